/*
 * Draws a small toggle whose colour and label follow the pinned state, while the state itself
 * stays with the parent.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { AppIcon } from '../../../core/ui/app_icon';
import { EditorIcons, PIN_AMBER, PIN_GREY } from './editor_icons';

export function pinTooltip(pinned: boolean): string {
  return pinned ? 'Festsetzung aufheben' : 'Wert festsetzen';
}

/** The thumbtack that pins a field's value for new observations. */
export function PinButton({
  pinned,
  onPressed,
  width = 48,
}: {
  pinned: boolean;
  onPressed: () => void;
  width?: number;
}) {
  const tip = pinTooltip(pinned);
  // Preventing the default on mouse down leaves the focus in the text box, so pressing the pin
  // does not count as leaving the field.
  return (
    <Box sx={{ width, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <Tooltip title={tip}>
        <ButtonBase
          aria-label={tip}
          aria-pressed={pinned}
          onClick={(e) => {
            // Keeps the click from also triggering a clickable parent, such as a row or label.
            e.stopPropagation();
            onPressed();
          }}
          onMouseDown={(e) => e.preventDefault()}
          sx={{ width: 40, height: 40, borderRadius: '50%' }}
        >
          <AppIcon code={EditorIcons.thumbtack} size={16} color={pinned ? PIN_AMBER : PIN_GREY} />
        </ButtonBase>
      </Tooltip>
    </Box>
  );
}
