/**
 * The window's dark theme in the brand's colours. Contrast is computed for
 * accessibility (4.5:1), so text on a brand-coloured button stays readable
 * whatever colours a deployment's brand record names.
 *
 * A button's text is black or white, whichever stands out more from the
 * brand colour: one of the two always reaches 4.58:1. The hovered shade
 * (the palette's `dark`, which contained buttons and the floating button
 * take on hover) moves away from that text colour, lighter under black
 * text and darker under white, so hovering never lowers the contrast. The
 * default shade darkened the brand's pink under black text to about 2.8:1.
 */
import { createTheme, darken, getContrastRatio, lighten } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { Brand } from '../../common/pageRecords';
import { themeColors } from '../../common/pageValues';

/** A brand colour as a button's background: the text colour on it and the hovered shade. */
function buttonColor(main: string): { main: string; dark: string; contrastText: string } {
  const white = '#fff';
  const black = '#000';
  const onWhite = getContrastRatio(main, white) >= getContrastRatio(main, black);
  return {
    main,
    dark: onWhite ? darken(main, 0.25) : lighten(main, 0.2),
    contrastText: onWhite ? white : black,
  };
}

export function buildTheme(brand: Pick<Brand, 'colors'>): Theme {
  const colors = themeColors(brand);
  return createTheme({
    palette: {
      mode: 'dark',
      primary: buttonColor(colors.primary),
      secondary: buttonColor(colors.secondary),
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
