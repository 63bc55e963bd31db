import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Activity, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { showDialog, useDialogBack } from '../../core/ui/dialog_host';
import { debugLog } from '../../core/util/debug_log';
import { errorText } from '../../core/util/errors';
import { SqliteError, STORE_IN_USE } from '../../data/db/sqlite_driver';
import { appInitProvider, initStatusProvider, platformProvider, restartAppInit } from '../../providers/app_providers';
import { useContainer, useNotifierState, useProvider } from '../../providers/provider_scope';
import { AppDialogCancelButton, AppDialogDangerButton } from './app_buttons';
import { AppDialog } from './app_dialog';
import { showAppErrorDialog } from './app_feedback';
import { AppLoadingLogo } from './app_loading_logo';
import { PagesShownContext } from './pages_shown';

/** How long start-up may take without a status text before the error screen shows. */
export const INIT_TIMEOUT_MS = 60_000;

/**
 * The faces the first page draws with: the text's weights and the solid icons.
 * Pages rendered behind the logo are hidden and ask for no font, so the gate
 * loads them meanwhile; the pages are then laid out once, in their own font.
 */
const PAGE_FONTS = ['400', '500', '600', '700']
  .map((weight) => `${weight} 16px "DM Sans"`)
  .concat('900 16px "Font Awesome 7 Free"');

function loadPageFonts(): void {
  for (const font of PAGE_FONTS) {
    document.fonts
      ?.load(font)
      .catch((e: unknown) => debugLog(`Startbildschirm: Schrift ${font} nicht geladen: ${errorText(e)}`));
  }
}

/** What the gate needs of the factory reset. */
export interface GateResetService {
  /** Runs the start-up sequence again over a fresh store. */
  restartInit(): void;
  /** Deletes all local data and starts again. */
  reset(): Promise<void>;
}

export interface AppInitGateProps {
  children: ReactNode;
  /** The factory reset; without it the error screen offers only the retry. */
  resetService?: GateResetService | null;
  /** Where a successful reset leads (the home page). */
  onResetDone?: () => void;
  timeoutMs?: number;
}

/**
 * Stands between the root view and every routed page until the start-up
 * sequence has finished: the animated logo (with the migration text), or after
 * a failure or 60 s without a status text the error screen with retry and reset.
 *
 * While the logo of the app's first run shows, the pages are rendered behind
 * it, hidden and without their effects, so that showing them afterwards only
 * commits what is there. Any later run (retry, reset) unmounts them and starts
 * them afresh once it is done.
 */
export function AppInitGate({
  children,
  resetService = null,
  onResetDone,
  timeoutMs = INIT_TIMEOUT_MS,
}: AppInitGateProps) {
  const container = useContainer();
  const init = useProvider(appInitProvider);
  const status = useNotifierState(initStatusProvider);
  const [timedOut, setTimedOut] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [aheadOver, setAheadOver] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(false);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const arm = () => {
    cancelTimer();
    setTimedOut(false);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!shown.current || container.read(appInitProvider).status !== 'loading') return;
      // A running migration shows its text and may take as long as it needs.
      if (container.read(initStatusProvider).state === null) setTimedOut(true);
      else arm();
    }, timeoutMs);
  };
  useEffect(() => {
    shown.current = true;
    loadPageFonts();
    return () => {
      shown.current = false;
      cancelTimer();
    };
  }, []);

  const finished = init.status === 'data' && !resetting;
  const running = init.status === 'loading';
  // Only the first run renders the pages ahead: once its logo goes (done, failed, timed out, reset), for good.
  const ahead = !aheadOver && running && !timedOut && !resetting;
  if (!aheadOver && !ahead) setAheadOver(true);
  useEffect(() => {
    if (finished) cancelTimer();
    // Also re-arms when the sequence runs again (a reset from the settings page).
    else if (running && !timedOut && timer.current === null) arm();
  });

  const retry = () => {
    if (resetService) resetService.restartInit();
    else restartAppInit(container);
    arm();
  };
  // The latest retry, for the wait below that outlives the render it began in.
  const retryWhenStoreFree = useEffectEvent(() => {
    if (shown.current) retry();
  });

  // Another tab of the app holds the storage: this one starts by itself once that tab is closed.
  const inUse =
    init.status === 'error' && init.error instanceof SqliteError && init.error.code === STORE_IN_USE && !resetting;
  useEffect(() => {
    if (!inUse) return;
    const storeFree = container.read(platformProvider).sqlite.whenStoreFree?.();
    if (!storeFree) return;
    let live = true;
    storeFree.then(
      () => {
        if (live) retryWhenStoreFree();
      },
      (e: unknown) => debugLog(`Startbildschirm: Warten auf den Datenspeicher fehlgeschlagen: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [inUse, container]);

  // One place in the tree for the hidden and the shown pages: showing them keeps what was rendered ahead.
  const pages = (finished || ahead) && (
    <Activity mode={finished ? 'visible' : 'hidden'}>
      <PagesShownContext value={finished}>{children}</PagesShownContext>
    </Activity>
  );

  const reset = async () => {
    if (!resetService) return;
    const confirmed = await showResetConfirmDialog();
    if (!confirmed || !shown.current) return;
    setResetting(true);
    try {
      await resetService.reset();
      if (shown.current) {
        setResetting(false);
        arm();
      }
      onResetDone?.();
    } catch (e) {
      debugLog(`Startbildschirm: Zurücksetzen fehlgeschlagen: ${errorText(e)}`);
      if (shown.current) {
        setResetting(false);
        arm();
      }
      // A failed reset must not look like nothing happened.
      await showAppErrorDialog('Die App konnte nicht auf Werkseinstellungen zurückgesetzt werden.', errorText(e));
    }
  };

  const screen = finished ? null : resetting || (running && !timedOut) ? (
    <InitScreen status={resetting ? null : status} />
  ) : inUse ? (
    <InUseScreen onRetry={retry} />
  ) : (
    <ErrorScreen onRetry={retry} onReset={resetService ? () => void reset() : null} />
  );
  return (
    <>
      {pages}
      {screen}
    </>
  );
}

/** A start that did not get through: greyscale logo, what happened, and a retry (with more buttons below it). */
function StartProblemScreen({
  title,
  text,
  onRetry,
  children,
}: {
  title: string;
  text: string;
  onRetry: () => void;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF', overflowY: 'auto', display: 'grid', placeItems: 'center', p: 3 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 420, textAlign: 'center' }}>
        <AppLoadingLogo greyscale size={160} />
        <Typography component="h1" sx={{ mt: 3, fontSize: 22, fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography sx={{ mt: 1.5, color: 'text.secondary' }}>{text}</Typography>
        <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', maxWidth: 340 }}>
          <Button
            variant="contained"
            onClick={onRetry}
            sx={{ bgcolor: '#EEEEEE', color: 'rgba(0,0,0,0.87)', '&:hover': { bgcolor: '#E0E0E0' } }}
          >
            Erneut versuchen
          </Button>
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** Not a fault: the app is open in another tab of this browser, which owns the storage. */
function InUseScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <StartProblemScreen
      title="App bereits geöffnet"
      text="Torvel Mobile ist in diesem Browser bereits in einem anderen Tab geöffnet. Schließen Sie den anderen Tab, dann startet die App hier von selbst."
      onRetry={onRetry}
    />
  );
}

function InitScreen({ status }: { status: string | null }) {
  return (
    <Box
      data-testid="app-init-screen"
      sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF', display: 'grid', placeItems: 'center', p: 3 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <AppLoadingLogo size={200} />
        {status && (
          <Typography
            role="status"
            sx={{ mt: 2, fontSize: 14, color: 'text.secondary', textAlign: 'center', maxWidth: 320 }}
          >
            {status}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function ErrorScreen({ onRetry, onReset }: { onRetry: () => void; onReset: (() => void) | null }) {
  return (
    <StartProblemScreen
      title="App konnte nicht gestartet werden"
      text="Bei der Initialisierung ist ein Fehler aufgetreten. Sie können es erneut versuchen oder die App zurücksetzen. Beim Zurücksetzen gehen alle nicht hochgeladenen Daten verloren."
      onRetry={onRetry}
    >
      {onReset && (
        <Button variant="contained" color="error" onClick={onReset}>
          Auf Werkseinstellungen zurücksetzen
        </Button>
      )}
    </StartProblemScreen>
  );
}

function ResetConfirmDialog({ close }: { close: (confirmed: boolean) => void }) {
  useDialogBack(() => close(false));
  return (
    <AppDialog
      title="App zurücksetzen"
      content={
        <Typography>
          Möchten Sie die App wirklich auf Werkseinstellungen zurücksetzen? Alle gespeicherten Beobachtungen und
          heruntergeladenen Referenzlisten werden gelöscht.
        </Typography>
      }
      onDismiss={() => close(false)}
      actions={[
        <AppDialogCancelButton key="cancel" label="Abbrechen" onPressed={() => close(false)} />,
        <AppDialogDangerButton key="confirm" label="Bestätigen" busy={false} onPressed={() => close(true)} />,
      ]}
    />
  );
}

function showResetConfirmDialog(): Promise<boolean> {
  return showDialog<boolean>((close) => <ResetConfirmDialog close={close} />);
}
