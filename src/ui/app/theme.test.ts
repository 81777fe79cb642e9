/*
 * Builds a theme for several brands and measures the contrast of button text against both the
 * resting and the hovered shade.
 */
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { buildTheme } from './theme';

describe('brand-coloured buttons stay readable at rest and hovered', () => {
  // Mid greys leave the least room: #7a7a7a gives about 4.3:1 with white but 4.9:1 with black, so
  // only black passes.
  it.each([
    ['the default brand', {}],
    ['a light yellow', { primary: '#f4d03f', secondary: '#fff3b0' }],
    ['a mid grey-blue near the black/white crossover', { primary: '#6f8fa6', secondary: '#7a7a7a' }],
    ['a dark navy', { primary: '#0b1f4b', secondary: '#111111' }],
  ])('%s', (_case, colors) => {
    const { palette } = buildTheme({ colors });
    for (const color of [palette.primary, palette.secondary]) {
      expect(getContrastRatio(color.contrastText, color.main)).toBeGreaterThanOrEqual(4.5);
      // Contained buttons and the floating button take `dark` on hover.
      expect(getContrastRatio(color.contrastText, color.dark)).toBeGreaterThanOrEqual(
        getContrastRatio(color.contrastText, color.main),
      );
    }
  });
});
