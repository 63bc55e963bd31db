import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ACCENT, NOTICE_COLORS } from '../../core/theme/app_theme';

export interface AppTonalButtonProps {
  icon?: ReactNode;
  label?: string;
  /** Without it the button ignores taps but keeps its enabled look. */
  onPressed?: () => void;
  color?: string;
  /** The square icon-only form; `label` becomes the icon's accessible name. */
  iconOnly?: boolean;
  fullWidth?: boolean;
  /** Shown and announced as unavailable (a busy section), unlike a button that only lacks `onPressed`. */
  disabled?: boolean;
}

/** The look of a disabled tonal button: grey on light grey, as MUI draws its disabled buttons. */
export const DISABLED_TONAL = { bgcolor: 'rgba(0, 0, 0, 0.08)', color: 'rgba(0, 0, 0, 0.38)' } as const;

/** The common tonal button: the colour at 12 % behind icon and text in the colour. */
export function AppTonalButton({
  icon,
  label,
  onPressed,
  color = ACCENT,
  iconOnly = false,
  fullWidth = false,
  disabled = false,
}: AppTonalButtonProps) {
  return (
    <ButtonBase
      onClick={onPressed}
      disabled={disabled}
      aria-label={iconOnly ? label : undefined}
      sx={{
        height: 42,
        minWidth: iconOnly ? 48 : undefined,
        width: iconOnly ? 48 : fullWidth ? '100%' : undefined,
        px: iconOnly ? 0 : 2,
        gap: 1,
        borderRadius: '10px',
        bgcolor: alpha(color, 0.12),
        color,
        fontFamily: 'inherit',
        fontSize: 15,
        fontWeight: 500,
        flexShrink: 0,
        '&:hover': { bgcolor: alpha(color, 0.2) },
        '&.Mui-focusVisible': { outline: `2px solid ${alpha(color, 0.5)}` },
        '&.Mui-disabled': DISABLED_TONAL,
      }}
    >
      {icon}
      {!iconOnly && label !== undefined && <span>{label}</span>}
    </ButtonBase>
  );
}

/** The common cancel button of dialogs: grey text. */
export function AppDialogCancelButton({ onPressed, label }: { onPressed?: () => void; label: string }) {
  return (
    <Button variant="text" disabled={!onPressed} onClick={onPressed} sx={{ color: '#9E9E9E' }}>
      {label}
    </Button>
  );
}

/** The confirming button of destructive dialogs: red text on light red; a spinner while busy. */
export function AppDialogDangerButton({
  onPressed,
  label,
  busy,
}: {
  onPressed: () => void;
  label: string;
  busy: boolean;
}) {
  return (
    <Button
      variant="contained"
      color="error"
      aria-busy={busy}
      onClick={busy ? undefined : onPressed}
      sx={{ minWidth: 110, cursor: busy ? 'default' : undefined }}
    >
      {busy ? (
        <CircularProgress size={18} thickness={5} sx={{ color: NOTICE_COLORS.error }} aria-label="Bitte warten" />
      ) : (
        label
      )}
    </Button>
  );
}

/** The title of a page, above its content. */
export function PageHeading({ text }: { text: string }) {
  return (
    <Box sx={{ pt: 1, pb: 2 }}>
      <Typography component="h1" sx={{ fontSize: { xs: 26, md: 32 }, fontWeight: 700, lineHeight: 1.25 }}>
        {text}
      </Typography>
    </Box>
  );
}
