import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useDialogBack } from '../../core/ui/dialog_host';
import { HostedDialog } from '../../core/ui/hosted_dialog';
import { ChangelogVersion, type ChangelogEntry } from '../../data/models/changelog';
import { changelogRepoProvider } from '../../providers/app_providers';
import { useContainer } from '../../providers/provider_scope';
import { AppNoticeType, showAppSnackbar } from './app_feedback';

/** How an install ended. */
export enum AppUpdateInstallResult {
  installed = 'installed',
  denied = 'denied',
  failed = 'failed',
}

const ENTRY_ICONS: Record<string, string> = {
  feat: '/assets/icons/changelog-feat.svg',
  bug: '/assets/icons/changelog-bug.svg',
  chore: '/assets/icons/changelog-chore.svg',
  docs: '/assets/icons/changelog-docs.svg',
};

export const INSTALL_FAILED_MESSAGE =
  'Die neue Version konnte nicht installiert werden. Bitte prüfen Sie Ihre Internetverbindung und versuchen Sie es erneut.';

function EntryRow({ entry }: { entry: ChangelogEntry }) {
  const icon = ENTRY_ICONS[entry.type];
  return (
    <Box data-testid="update-entry" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 0.75 }}>
      {icon ? (
        <Box component="img" src={icon} alt="" sx={{ width: 20, height: 20, flexShrink: 0, mt: '2px' }} />
      ) : (
        <Box
          data-testid="update-entry-dot"
          sx={{ width: 12, height: 12, m: '6px 4px', borderRadius: '50%', bgcolor: '#9E9E9E', flexShrink: 0 }}
        />
      )}
      <Typography sx={{ overflowWrap: 'anywhere' }}>{entry.description}</Typography>
    </Box>
  );
}

export interface AppUpdateDialogProps {
  /** The installed app's version name. */
  version: string;
  onInstall: () => Promise<AppUpdateInstallResult>;
  /** true: installed; false: "Später" or declined; undefined: a tap outside. */
  close: (result: boolean | undefined) => void;
}

/** Offers the store's newer version with what is new since the installed one. */
export function AppUpdateDialog({ version, onInstall, close }: AppUpdateDialogProps) {
  const container = useContainer();
  const [entries, setEntries] = useState<ChangelogEntry[] | null>(null);
  const [installing, setInstalling] = useState(false);
  const shown = useRef(true);
  const installingRef = useRef(false);

  useEffect(() => {
    shown.current = true;
    container
      .read(changelogRepoProvider)
      .fetch()
      .then(
        (versions) => ChangelogVersion.entriesNewerThan(versions, version),
        () => [],
      )
      .then((list) => {
        if (shown.current) setEntries(list);
      });
    return () => {
      shown.current = false;
    };
  }, [container, version]);

  const dismiss = () => {
    if (!installingRef.current) close(undefined);
  };
  useDialogBack(dismiss);

  const install = async () => {
    installingRef.current = true;
    setInstalling(true);
    const result = await onInstall();
    if (!shown.current) return;
    if (result === AppUpdateInstallResult.failed) {
      installingRef.current = false;
      setInstalling(false);
      showAppSnackbar(INSTALL_FAILED_MESSAGE, AppNoticeType.error, { durationMs: 8000 });
    } else {
      close(result === AppUpdateInstallResult.installed);
    }
  };

  return (
    <HostedDialog
      onClose={dismiss}
      aria-labelledby="app-update-title"
      slotProps={{ paper: { sx: { width: 'calc(100% - 32px)', maxWidth: 600, m: 2, maxHeight: 'calc(100% - 32px)' } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, p: 2.5, gap: 2 }}>
        <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
          <Box
            component="img"
            src="/assets/icons/update-available.svg"
            alt=""
            sx={{ width: 140, display: 'block', mx: 'auto' }}
          />
          <Typography
            id="app-update-title"
            component="h2"
            sx={{ mt: 2, fontSize: 20, fontWeight: 600, textAlign: 'center' }}
          >
            Es ist eine neue Version der App verfügbar!
          </Typography>
          {entries === null ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
              <CircularProgress size={28} aria-label="Neuerungen werden geladen" />
            </Box>
          ) : (
            entries.length > 0 && (
              <Box sx={{ mt: 2 }}>
                <Divider />
                <Typography component="h3" sx={{ mt: 2, mb: 1, fontWeight: 600 }}>
                  Was ist neu?
                </Typography>
                {entries.map((e, i) => (
                  <EntryRow key={`${e.ticketNumber}-${i}`} entry={e} />
                ))}
              </Box>
            )
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button variant="text" disabled={installing} onClick={() => close(false)} sx={{ color: '#9E9E9E' }}>
            Später
          </Button>
          <Button variant="contained" disabled={installing} onClick={() => void install()} sx={{ minWidth: 160 }}>
            {installing ? (
              <CircularProgress size={18} thickness={5} aria-label="Wird installiert" />
            ) : (
              'Jetzt installieren'
            )}
          </Button>
        </Box>
      </Box>
    </HostedDialog>
  );
}
