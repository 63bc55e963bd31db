import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { createAppRouter } from './core/router/app_router';
import { buildAppTheme } from './core/theme/app_theme';
import { DialogHost } from './core/ui/dialog_host';
import { errorText } from './core/util/errors';
import { appInitProvider, initStatusProvider } from './providers/app_providers';
import { useNotifierState, useProvider } from './providers/provider_scope';

/** The root view: theme, German locale, start-up, routes. */
export function TorvelApp() {
  const theme = useMemo(() => buildAppTheme(), []);
  const router = useMemo(() => createAppRouter(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <StartupGate>
        <RouterProvider router={router} />
      </StartupGate>
      <DialogHost />
    </ThemeProvider>
  );
}

/** Shows the routed pages once the start-up sequence has finished. */
function StartupGate({ children }: { children: ReactNode }) {
  const init = useProvider(appInitProvider);
  const status = useNotifierState(initStatusProvider);
  if (init.status === 'data') return <>{children}</>;
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      {init.status === 'loading' ? (
        <Box>
          <CircularProgress aria-label="Wird gestartet" />
          {status && <Typography sx={{ mt: 2 }}>{status}</Typography>}
        </Box>
      ) : (
        <Typography role="alert" color="error">
          {errorText(init.error)}
        </Typography>
      )}
    </Box>
  );
}
