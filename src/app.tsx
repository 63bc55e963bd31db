import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { appRouter, createAppRouter, type AppPages } from './core/router/app_router';
import { buildAppTheme } from './core/theme/app_theme';
import { DialogHost } from './core/ui/dialog_host';
import { HomePage } from './features/home/home_page';
import { ImprintPage } from './features/imprint/imprint_page';
import { MapPage } from './features/map/map_page';
import { PlainMap } from './widgets/map/plain_map';
import { ObservationEditorPage } from './features/observation/observation_editor_page';
import { AppErrorPage } from './features/shell/app_error_page';
import { AppNoticeHost, AppNoticeType, showAppSnackbar } from './features/shell/app_feedback';
import { authNoticeProvider } from './providers/app_providers';
import { useContainer, useProvider } from './providers/provider_scope';
import { appResetProvider } from './features/settings/app_reset';
import { AppInitGate } from './features/shell/app_init_gate';
import { AppShellTasks } from './features/shell/app_shell_tasks';
import { PlaceholderPage } from './features/shell/placeholder_page';
import { SettingsPage } from './features/settings/settings_page';
import { showOfflineMapManager } from './features/map/offline_map_manager';

/** The pages behind the app's routes. */
export const appPages: AppPages = {
  home: () => <HomePage dashboardMap={<PlainMap showObservations interactive layerButton twoFingerPan />} />,
  map: () => <MapPage />,
  observation: (id) => <ObservationEditorPage id={id} locationPreview={(position) => <PlainMap focus={position} />} />,
  basket: () => <PlaceholderPage title="Sammelkorb" />,
  settings: () => <SettingsPage openOfflineMaps={showOfflineMapManager} />,
  imprint: () => <ImprintPage />,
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
            <RouterProvider router={router} />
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
