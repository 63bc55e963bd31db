/*
 * Builds the Material theme from a handful of colour and size constants, which are exported so
 * that code outside the theme can use the same values. buildAppTheme puts them into the palette,
 * shape and breakpoints and then adjusts single controls through default props and style
 * overrides. The font imports load DM Sans in the four weights 400 to 700, the family named first
 * in the typography.
 */
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/dm-sans/700.css';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { deDE } from '@mui/material/locale';

/** The accent green; tonal buttons and selected entries use it at 12 %. */
export const ACCENT = '#208F68';
export const SECONDARY = '#1D5088';
/** Notice colours: success, error (also destructive buttons and count badges), warning, information. */
export const NOTICE_COLORS = {
  success: '#308C47',
  error: '#D32F2F',
  warning: '#EF6C00',
  info: '#1976D2',
} as const;
/** The logo's brown (paw, initials avatar). */
export const BRAND_BROWN = '#6D3A16';
export const TEXT_PRIMARY = 'rgba(0, 0, 0, 0.87)';
/**
 * In pixels. Style overrides take the number as it is, whereas a numeric borderRadius in an sx
 * prop is multiplied by the theme's shape value, so 2 there means 20 px.
 */
export const RADIUS = 10;
/** Width from which the wide layout (permanent drawer) applies. */
export const MD_BREAKPOINT = 960;

/** The app's only theme: light, German texts in the Material controls. */
export function buildAppTheme(): Theme {
  // The German locale goes in as a second argument, which createTheme merges deeply into the
  // first, so its component texts join the overrides here instead of replacing them.
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: ACCENT, contrastText: '#FFFFFF' },
        secondary: { main: SECONDARY, contrastText: '#FFFFFF' },
        error: { main: NOTICE_COLORS.error, contrastText: '#FFFFFF' },
        success: { main: NOTICE_COLORS.success, contrastText: '#FFFFFF' },
        warning: { main: NOTICE_COLORS.warning, contrastText: '#FFFFFF' },
        info: { main: NOTICE_COLORS.info, contrastText: '#FFFFFF' },
        background: { default: '#FFFFFF', paper: '#FFFFFF' },
        text: { primary: TEXT_PRIMARY },
      },
      typography: {
        fontFamily: '"DM Sans", "DMSans", system-ui, sans-serif',
        button: { textTransform: 'none', fontWeight: 500 },
      },
      shape: { borderRadius: RADIUS },
      breakpoints: { values: { xs: 0, sm: 600, md: MD_BREAKPOINT, lg: 1280, xl: 1920 } },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            // Called with the props of the button being styled, so one rule serves all its colours
            // and variants.
            root: ({ ownerState, theme }) => {
              // A button with no colour, or with "inherit", is treated as primary, since "inherit"
              // has no palette entry to take a main colour from.
              const key = ownerState.color && ownerState.color !== 'inherit' ? ownerState.color : 'primary';
              // The cast allows a lookup by any string; a key without a main colour falls back to
              // the accent. For "error" this gives #D32F2F, so a filled button shows that red as
              // text on a 12 % tint of it, and 20 % on hover.
              const main =
                (theme.palette as unknown as Record<string, { main: string } | undefined>)[key]?.main ?? ACCENT;
              // The large radius rounds the ends fully at any button height. For other variants
              // the condition is false, and spreading false adds nothing, so they get the rounding
              // alone.
              return {
                borderRadius: 999,
                ...(ownerState.variant === 'contained' && {
                  // Filled buttons look tonal: the colour at 12 % behind text in the colour.
                  backgroundColor: alpha(main, 0.12),
                  color: main,
                  boxShadow: 'none',
                  '&:hover': { backgroundColor: alpha(main, 0.2), boxShadow: 'none' },
                }),
              };
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: { styleOverrides: { root: { borderRadius: RADIUS } } },
        MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { borderRadius: RADIUS } } },
        MuiDialog: { styleOverrides: { paper: { borderRadius: RADIUS } } },
        MuiChip: { styleOverrides: { root: { borderRadius: RADIUS } } },
        MuiListItemButton: { styleOverrides: { root: { borderRadius: RADIUS } } },
        MuiMenu: { styleOverrides: { paper: { borderRadius: RADIUS } } },
        MuiPopover: { styleOverrides: { paper: { borderRadius: RADIUS } } },
        MuiSnackbarContent: { styleOverrides: { root: { borderRadius: RADIUS } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: '#FFFFFF' } },
        },
        MuiCheckbox: { defaultProps: { color: 'primary' } },
        MuiSwitch: { defaultProps: { color: 'primary' } },
        MuiRadio: { defaultProps: { color: 'primary' } },
        MuiCircularProgress: { defaultProps: { color: 'primary' } },
        MuiBottomNavigationAction: { styleOverrides: { root: { '&.Mui-selected': { color: ACCENT } } } },
      },
    },
    deDE,
  );
}
