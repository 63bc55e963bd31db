import { createTheme, type Theme } from '@mui/material/styles';
import { deDE } from '@mui/material/locale';

export const ACCENT = '#208F68';

/** The app's light theme with German texts in the Material controls. */
export function buildAppTheme(): Theme {
  return createTheme(
    {
      palette: { mode: 'light', primary: { main: ACCENT } },
      shape: { borderRadius: 10 },
      breakpoints: { values: { xs: 0, sm: 600, md: 960, lg: 1280, xl: 1920 } },
      transitions: { duration: { standard: 200 } },
    },
    deDE,
  );
}
