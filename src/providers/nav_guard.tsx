import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../core/ui/dialog_host';
import { provider } from './container';
import { StateNotifier } from './state_notifier';

/** Whether the observation shown in the editor has unsaved edits. */
export class UnsavedChanges extends StateNotifier<boolean> {
  constructor() {
    super(false);
  }

  set(flag: boolean): void {
    this.state = flag;
  }
}

export const unsavedChangesProvider = provider('unsavedChangesProvider', () => new UnsavedChanges());


/**
 * Asks before leaving an edited observation: true when the user discards the
 * changes, false when they stay (also when the dialog is dismissed).
 */
export function showUnsavedChangesDialog(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <Dialog
      open
      onClose={() => close(false)}
      slotProps={{ paper: { sx: { borderRadius: '10px' } } }}
      aria-labelledby="unsaved-changes-title"
    >
      <DialogTitle id="unsaved-changes-title">Ungespeicherte Änderungen</DialogTitle>
      <DialogContent>
        <DialogContentText>Sie haben ungespeicherte Änderungen. Möchten Sie die Seite wirklich verlassen?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={{ color: '#D32F2F' }} onClick={() => close(true)}>
          Änderungen verwerfen
        </Button>
        <Button
          variant="contained"
          disableElevation
          sx={{ bgcolor: 'rgba(32, 143, 104, 0.12)', color: '#208F68', '&:hover': { bgcolor: 'rgba(32, 143, 104, 0.2)' } }}
          onClick={() => close(false)}
        >
          Abbrechen
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
