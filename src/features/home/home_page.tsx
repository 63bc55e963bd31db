import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppRoutes, useAppNavigation } from '../../core/router/app_router';
import { ACCENT } from '../../core/theme/app_theme';
import { AppIcon, Icons } from '../../core/ui/app_icon';
import { showDialog, useDialogBack } from '../../core/ui/dialog_host';
import { HostedDialog } from '../../core/ui/hosted_dialog';
import type { ChangelogEntry, ChangelogVersion } from '../../data/models/changelog';
import { AsyncValue } from '../../providers/container';
import { dashboardChangelogProvider, fullChangelogProvider } from '../../providers/app_providers';
import { useProvider } from '../../providers/provider_scope';
import { AppTonalButton } from '../shell/app_buttons';
import { AppScaffold } from '../shell/app_scaffold';
import { useIsMdAndUp } from '../shell/app_top_bar';
import { useProviderWhenShown } from '../shell/pages_shown';
import './home_page.css';

/** The entry types the page shows, in the order their groups appear. */
export const CHANGELOG_GROUPS = [
  { type: 'feat', label: 'Neue Funktionen', icon: '/assets/icons/changelog-feat.svg' },
  { type: 'bug', label: 'Fehlerbehebungen', icon: '/assets/icons/changelog-bug.svg' },
  { type: 'chore', label: 'Wartung', icon: '/assets/icons/changelog-chore.svg' },
  { type: 'docs', label: 'Dokumentation', icon: '/assets/icons/changelog-docs.svg' },
] as const;

/**
 * The greeting's background picture. index.html preloads it: the browser then
 * builds the picture's SVG document while the page waits for its script, not
 * between showing the pages and their first frame.
 */
export const HERO_LOGO_URL = '/assets/img/logo-maskable-dark.svg';

/**
 * The start page: greeting, new observation, latest changes, dashboard map.
 * The map comes from the map feature, composed in by the routes (features do not import each other).
 */
export function HomePage({ dashboardMap }: { dashboardMap?: ReactNode } = {}) {
  const wide = useIsMdAndUp();
  return (
    <AppScaffold
      rootPage
      actions={[<NewObservationButton key="new" />]}
      body={
        <div className="home-body">
          <Hero />
          <div className={wide ? 'home-grid home-grid-wide' : 'home-grid'}>
            <DashboardChangelogCard />
            <DashboardMapCard map={dashboardMap} />
          </div>
        </div>
      }
    />
  );
}

function Hero() {
  return (
    <div className="home-hero">
      <img className="home-hero-logo" src={HERO_LOGO_URL} alt="" />
      <div className="home-hero-text">
        <h1 className="home-hero-title">Willkommen bei Torvel Mobile!</h1>
        <p className="home-hero-claim">Entdecken. Erfassen. Speichern.</p>
      </div>
    </div>
  );
}

function NewObservationButton() {
  const wide = useIsMdAndUp();
  const nav = useAppNavigation();
  return (
    <AppTonalButton
      iconOnly={!wide}
      icon={<AppIcon code={Icons.plus} size={16} />}
      label="Neue Beobachtung"
      onPressed={() => nav.go(AppRoutes.observation(crypto.randomUUID()))}
    />
  );
}

function DashboardMapCard({ map }: { map?: ReactNode }) {
  if (map) {
    return (
      <Card
        variant="outlined"
        data-testid="dashboard-map-card"
        sx={{ height: 400, overflow: 'hidden', borderColor: 'rgba(0,0,0,0.08)' }}
      >
        {map}
      </Card>
    );
  }
  return (
    <Card
      variant="outlined"
      sx={{
        height: 400,
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        bgcolor: '#F4F6F4',
        borderColor: 'rgba(0,0,0,0.08)',
      }}
    >
      <Box sx={{ textAlign: 'center', color: 'text.secondary', px: 3 }}>
        <AppIcon code={Icons.map} size={40} color="rgba(0,0,0,0.25)" />
        <Typography sx={{ mt: 1.5 }}>Karte nicht verfügbar</Typography>
      </Box>
    </Card>
  );
}

/** The latest changes; requested once the page is shown, not while it is rendered ahead. */
function DashboardChangelogCard() {
  return <ChangelogCard state={useProviderWhenShown(dashboardChangelogProvider, AsyncValue.loading)} />;
}

function ChangelogCard({ state }: { state: AsyncValue<ChangelogVersion[]> }) {
  const shown = state.status === 'data' ? state.value.slice(0, 2) : [];
  return (
    <Card variant="outlined" data-testid="changelog-card" sx={{ p: 2, borderColor: 'rgba(0,0,0,0.08)' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, mb: 1.5 }}>
        Was ist neu?
      </Typography>
      {state.status === 'loading' ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
          <CircularProgress aria-label="Änderungen werden geladen" />
        </Box>
      ) : shown.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 2 }}>
          Keine neuen Änderungen verfügbar
        </Typography>
      ) : (
        <>
          {shown.map((v, i) => (
            <VersionBlock key={`${v.version}-${i}`} version={v} />
          ))}
          {state.status === 'data' && state.value.length > 1 && (
            <Button fullWidth variant="text" sx={{ mt: 1 }} onClick={() => void showChangelogDialog()}>
              Weitere Änderungen anzeigen
            </Button>
          )}
        </>
      )}
    </Card>
  );
}

/** One version: its header and the known entry groups in their fixed order. */
export function VersionBlock({ version }: { version: ChangelogVersion }) {
  return (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ bgcolor: '#F2F2F2', borderRadius: '8px', px: 1.5, py: 0.75 }}>
        <Typography component="h3" sx={{ fontWeight: 600, fontSize: 15 }}>
          {`Version ${version.version}`}
        </Typography>
      </Box>
      {CHANGELOG_GROUPS.map((g) => {
        const entries = version.entries.filter((e) => e.type === g.type);
        return entries.length > 0 ? <TypeGroup key={g.type} label={g.label} icon={g.icon} entries={entries} /> : null;
      })}
    </Box>
  );
}

function TypeGroup({ label, icon, entries }: { label: string; icon: string; entries: readonly ChangelogEntry[] }) {
  return (
    <Box sx={{ mt: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="img" src={icon} alt="" sx={{ width: 20, height: 20 }} />
        <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{label}</Typography>
      </Box>
      <Box component="ul" sx={{ m: 0, mt: 0.5, pl: 4.5 }}>
        {entries.map((e, i) => (
          <Box component="li" key={i} sx={{ fontSize: 15, lineHeight: 1.45, mb: 0.25, overflowWrap: 'anywhere' }}>
            {e.description}
            {e.ticketNumber !== '' && (
              <Box component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>{` [Ticket#${e.ticketNumber}]`}</Box>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function ChangelogDialog({ close }: { close: () => void }) {
  const state = useProvider(fullChangelogProvider);
  useDialogBack(close);
  const versions = state.status === 'data' ? state.value : [];
  return (
    <HostedDialog
      onClose={close}
      aria-labelledby="changelog-dialog-title"
      slotProps={{
        paper: {
          sx: {
            width: 'calc(100% - 32px)',
            maxWidth: 800,
            maxHeight: '90vh',
            m: 2,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Typography
        id="changelog-dialog-title"
        component="h2"
        sx={{ px: 3, pt: 2.5, pb: 1.5, fontSize: 22, fontWeight: 600 }}
      >
        Änderungsprotokoll
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3 }}>
        {state.status === 'loading' ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
            <CircularProgress sx={{ color: ACCENT }} aria-label="Änderungen werden geladen" />
          </Box>
        ) : versions.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 4 }}>
            Keine Änderungen verfügbar
          </Typography>
        ) : (
          versions.map((v, i) => <VersionBlock key={`${v.version}-${i}`} version={v} />)
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, py: 1.5 }}>
        <Button variant="text" onClick={close}>
          Schließen
        </Button>
      </Box>
    </HostedDialog>
  );
}

function showChangelogDialog(): Promise<void> {
  return showDialog<void>((close) => <ChangelogDialog close={() => close()} />);
}
