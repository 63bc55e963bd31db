import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../core/ui/dialog_host';
import { debugLog } from '../../core/util/debug_log';
import { errorText } from '../../core/util/errors';
import { referenceUpdateErrorDetail, ReferenceUpdateRepo } from '../../data/repositories/reference_update_repo';
import { platformProvider, referenceUpdateControllerProvider } from '../../providers/app_providers';
import type { ProviderContainer } from '../../providers/container';
import { useNotifierState } from '../../providers/provider_scope';
import { AppDialog } from '../shell/app_dialog';
import { showAppErrorDialog } from '../shell/app_feedback';

/** How long the finished progress stays on screen. */
export const FINISHED_DISPLAY_MS = 1000;

function ReferenceUpdateDialogView() {
  const status = useNotifierState(referenceUpdateControllerProvider);
  return (
    <AppDialog
      title="Aktualisierung der Referenzlisten"
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography>
            Die Referenzlisten werden aktualisiert. Dies kann je nach Gerät und Internetverbindung einen Moment dauern.
          </Typography>
          <LinearProgress
            variant={status.progress > 0 ? 'determinate' : 'indeterminate'}
            value={status.progress}
            sx={{ height: 8, borderRadius: 4 }}
          />
          <Typography sx={{ fontSize: 28, fontWeight: 600, textAlign: 'center' }}>{status.progress}%</Typography>
          <Typography sx={{ textAlign: 'center' }}>{status.message}</Typography>
        </Box>
      }
    />
  );
}

/**
 * Shows the progress of the reference-list update (the running one, or a new
 * one when the service can be reached) and its error; true when it ran and
 * ended without error.
 */
export async function runReferenceUpdateWithDialog(
  container: ProviderContainer,
  isMounted: () => boolean = () => true,
  waitMs: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<boolean> {
  const controller = container.read(referenceUpdateControllerProvider);
  if (!controller.inFlight && !(await ReferenceUpdateRepo.isOnline(container.read(platformProvider).onlineProbe))) {
    return false;
  }
  if (!isMounted()) return false;
  let open = true;
  let close: () => void = () => {};
  // Neither a tap outside nor the back button closes it: the update runs on regardless.
  const shown = showDialog<void>((done) => {
    close = () => done();
    return <ReferenceUpdateDialogView />;
  }).then(() => {
    open = false;
  });
  let error: string | null = null;
  try {
    await controller.updateAll();
    await waitMs(FINISHED_DISPLAY_MS);
  } catch (e) {
    debugLog(`Referenzlisten-Aktualisierung fehlgeschlagen: ${errorText(e)}`);
    error = referenceUpdateErrorDetail(e);
  }
  if (open) close();
  await shown;
  if (error !== null && isMounted()) {
    await showAppErrorDialog('Es gab einen Fehler beim Aktualisieren der Referenzlisten.', error);
  }
  return error === null;
}
