import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { ACCENT } from '../../../core/theme/app_theme';
import { AppIcon } from '../../../core/ui/app_icon';
import { DISABLED_TONAL } from '../../shell/app_buttons';

export interface FixedWidthTonalButtonProps {
  icon?: number | null;
  label: string;
  onPressed?: (() => void) | null;
  width?: number;
  color?: string;
  /** Shown and announced as unavailable while the section is busy. */
  disabled?: boolean;
}

/** The main action of the photo and audio sections: a tonal button of fixed width. */
export function FixedWidthTonalButton({
  icon,
  label,
  onPressed,
  width = 200,
  color = ACCENT,
  disabled = false,
}: FixedWidthTonalButtonProps) {
  const shown = disabled ? DISABLED_TONAL.color : color;
  return (
    <ButtonBase
      onClick={onPressed ?? undefined}
      disabled={disabled}
      disableRipple={!onPressed}
      sx={{
        width,
        height: 42,
        px: 1.5,
        borderRadius: '10px',
        overflow: 'hidden',
        bgcolor: alpha(color, 0.12),
        color,
        cursor: onPressed ? 'pointer' : 'default',
        fontFamily: 'inherit',
        fontSize: 14.4,
        fontWeight: 500,
        '&.Mui-disabled': DISABLED_TONAL,
      }}
    >
      {icon !== undefined && icon !== null && <AppIcon code={icon} size={16} color={shown} sx={{ mr: '12px' }} />}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
    </ButtonBase>
  );
}
