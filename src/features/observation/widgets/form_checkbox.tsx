/*
 * Draws a whole row that acts as one checkbox: a click, Space or Enter anywhere on it reports the
 * opposite of `value` through `onChanged`. It holds no state, so the tick and the pinned look
 * change only when the parent passes new props. The pin is a separate button inside the row with
 * its own callback.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { ACCENT } from '../../../core/theme/app_theme';
import { AppIcon } from '../../../core/ui/app_icon';
import { EditorIcons, PIN_AMBER, PIN_GREY, PINNED_BORDER, PINNED_FILL } from './editor_icons';
import { pinTooltip } from './pin_button';

export interface FormCheckboxProps {
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  pinned?: boolean;
  /**
   * Without this callback no pin is drawn, though a pinned row still gets its pinned fill and
   * border.
   */
  onTogglePin?: () => void | Promise<void>;
}

/** A row with a tick box, its label and, while ticked or pinned, a small pin. */
export function FormCheckbox({ label, value, onChanged, pinned = false, onTogglePin }: FormCheckboxProps) {
  return (
    <Box
      role="checkbox"
      aria-checked={value}
      aria-label={label}
      tabIndex={0}
      onClick={() => onChanged(!value)}
      onKeyDown={(e) => {
        // The row is a plain box with a checkbox role, so the browser gives it no key handling of
        // its own. `preventDefault` keeps Space from scrolling the page.
        if (e.key === ' ' || e.key === 'Enter') {
          e.preventDefault();
          onChanged(!value);
        }
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        cursor: 'pointer',
        userSelect: 'none',
        borderRadius: pinned ? '4px' : '10px',
        pl: pinned ? '12px' : 0,
        bgcolor: pinned ? PINNED_FILL : 'transparent',
        border: pinned ? `1px solid ${alpha(PINNED_BORDER, 0.5)}` : '1px solid transparent',
        '&:focus-visible': { outline: `2px solid ${alpha(ACCENT, 0.5)}` },
      }}
    >
      <Box sx={{ width: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <AppIcon
          code={value ? EditorIcons.squareCheck : EditorIcons.square}
          regular={!value}
          size={22}
          color={value ? ACCENT : 'rgba(0,0,0,0.7)'}
        />
      </Box>
      <Typography sx={{ fontSize: 16, color: '#000000', flex: 1 }}>{label}</Typography>
      {(value || pinned) && onTogglePin && (
        <Tooltip title={pinTooltip(pinned)}>
          <IconButton
            size="small"
            aria-label={pinTooltip(pinned)}
            aria-pressed={pinned}
            onClick={(e) => {
              // The button sits inside the clickable row; without this the click would bubble up
              // and flip the tick as well.
              e.stopPropagation();
              void onTogglePin();
            }}
            sx={{ mr: 0.5 }}
          >
            <AppIcon code={EditorIcons.thumbtack} size={14} color={pinned ? PIN_AMBER : PIN_GREY} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
