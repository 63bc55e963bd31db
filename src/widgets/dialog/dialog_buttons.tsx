import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import { ACCENT } from '../../core/theme/app_theme';

/** The confirming button of the capture dialogs: accent text on the accent at 12 %. */
export function DialogTonalButton({ onPressed, label }: { onPressed: () => void; label: string }) {
  return (
    <Button
      variant="text"
      onClick={onPressed}
      sx={{
        color: ACCENT,
        bgcolor: alpha(ACCENT, 0.12),
        borderRadius: '10px',
        px: 2,
        fontWeight: 500,
        '&:hover': { bgcolor: alpha(ACCENT, 0.2) },
      }}
    >
      {label}
    </Button>
  );
}

/** The grey "Abbrechen" of the capture dialogs. */
export function DialogCancelButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button variant="text" onClick={onPressed} sx={{ color: '#9E9E9E', borderRadius: '10px' }}>
      Abbrechen
    </Button>
  );
}
