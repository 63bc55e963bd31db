import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useMemo, type ReactNode } from 'react';
import { AppRouterProvider, appRouter, createAppRouter, type AppPages } from './core/router/app_router';
import { buildAppTheme } from './core/theme/app_theme';
import { DialogHost } from './core/ui/dialog_host';
import { HomePage } from './features/home/home_page';
import { DeferredPlainMap as PlainMap } from './widgets/map/deferred_plain_map';
import { AppErrorPage } from './features/shell/app_error_page';
import { AppNoticeHost, AppNoticeType, showAppSnackbar } from './features/shell/app_feedback';
import { authNoticeProvider } from './providers/app_providers';
import { useContainer, useProvider } from './providers/provider_scope';
import type { ProviderContainer } from './providers/container';
import { appResetProvider } from './features/settings/app_reset';
import { AppInitGate } from './features/shell/app_init_gate';
import { PageLoading } from './features/shell/app_scaffold';
import { usePagesShown } from './features/shell/pages_shown';
import { AppShellTasks } from './features/shell/app_shell_tasks';

// The home page comes with the first script; every other page, with what only
// it needs (the map library, the date pickers, the markdown renderer), is
// loaded when it is first opened.
const MapPage = lazy(() => import('./features/map/map_page').then((m) => ({ default: m.MapPage })));
const ImprintPage = lazy(() => import('./features/imprint/imprint_page').then((m) => ({ default: m.ImprintPage })));
const BasketPage = lazy(() => import('./features/basket/basket_page').then((m) => ({ default: m.BasketPage })));
const ObservationEditorPage = lazy(() =>
  import('./features/observation/observation_editor_page').then((m) => ({ default: m.ObservationEditorPage })),
);

const SettingsPage = lazy(() => import('./features/settings/settings_page').then((m) => ({ default: m.SettingsPage })));

/** The offline maps dialog, loaded with its first opening from the settings page. */
function openOfflineMaps(container: ProviderContainer): Promise<void> {
  return import('./features/map/offline_map_manager').then((m) => m.showOfflineMapManager(container));
}

/** A page loaded on its first opening; nothing of it is loaded or rendered before the pages are shown. */
function Later({ children }: { children: ReactNode }) {
  const shown = usePagesShown();
  if (!shown) return null;
  return <Suspense fallback={<PageLoading />}>{children}</Suspense>;
}

/** The pages behind the app's routes. */
export const appPages: AppPages = {
  home: () => <HomePage dashboardMap={<PlainMap showObservations interactive layerButton twoFingerPan />} />,
  map: () => (
    <Later>
      <MapPage />
    </Later>
  ),
  observation: (id) => (
    <Later>
      <ObservationEditorPage id={id} locationPreview={(position) => <PlainMap focus={position} />} />
    </Later>
  ),
  basket: () => (
    <Later>
      <BasketPage />
    </Later>
  ),
  settings: () => (
    <Later>
      <SettingsPage openOfflineMaps={openOfflineMaps} />
    </Later>
  ),
  imprint: () => (
    <Later>
      <ImprintPage />
    </Later>
  ),
  error: (error) => <AppErrorPage error={error} />,
};

/** The root view: theme, German locale, start-up gate, routes, dialogs and notices. */
export function TorvelApp() {
  const theme = useMemo(() => buildAppTheme(), []);
  const router = useMemo(() => createAppRouter(appPages), []);
  const container = useContainer();
  const resetService = useMemo(() => container.read(appResetProvider), [container]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AuthNoticeListener>
        <AppInitGate resetService={resetService} onResetDone={() => void appRouter().navigate('/')}>
          <AppShellTasks>
            <AppRouterProvider router={router} />
          </AppShellTasks>
        </AppInitGate>
      </AuthNoticeListener>
      <DialogHost />
      <AppNoticeHost />
    </ThemeProvider>
  );
}

/** Shows each new sign-in notice (an expired sign-in) as a warning snack bar for 8 s, above every page. */
function AuthNoticeListener({ children }: { children: ReactNode }) {
  const notices = useProvider(authNoticeProvider);
  useEffect(
    () =>
      notices.subscribe((notice) => {
        if (notice) showAppSnackbar(notice.message, AppNoticeType.warning, { durationMs: 8000 });
      }),
    [notices],
  );
  return <>{children}</>;
}
