/**
 * The window's dark theme in the brand's colours. Contrast is computed for
 * accessibility (4.5:1), so text on a brand-coloured button stays readable
 * whatever colours a deployment's brand record names.
 */
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { Brand } from './env';
import { themeColors } from './env';

export function buildTheme(brand: Pick<Brand, 'colors'>): Theme {
  const colors = themeColors(brand);
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: colors.primary },
      secondary: { main: colors.secondary },
      contrastThreshold: 4.5,
    },
    typography: {
      fontFamily: 'system-ui, "Segoe UI", Roboto, "Noto Sans", "Noto Sans Ethiopic Variable", sans-serif',
      // Labels read as written ("Remind Me Later", "Test Details"), not in capitals.
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Kiosk screens are touched and clicked at a bench; a stray drag must not select text.
          'html, body': { userSelect: 'none', WebkitUserSelect: 'none' },
          'html, body, #root': { height: '100%' },
        },
      },
      // Without these the dark theme washes the brand colour out of bars and panels.
      MuiAppBar: { defaultProps: { enableColorOnDark: true } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    },
  });
}
