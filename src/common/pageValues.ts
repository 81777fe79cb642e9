/**
 * The values the window's page and the program share, written once: the
 * build's brand and environment record, and the theme colours a brand falls
 * back to. The page imports them too, so this file imports nothing of Node's
 * and nothing that does (only the types of pageRecords).
 */
import type { Brand, WindowEnv } from './pageRecords';

/** The brand's colours when a brand record lacks them. */
export const BUILD_COLORS = { primary: '#d05286', secondary: '#572345' } as const;

export const BUILD_BRAND: Brand = {
  publisher: 'Quenmar International Ltd',
  name: 'Tessivor Relay',
  colors: { ...BUILD_COLORS },
  logo: '',
  links: {
    helpcenter: 'https://help.quenmar.example',
    support: 'https://support.quenmar.example',
    website: 'https://www.quenmar.example',
  },
};

/** The values this build carries; deployments set the addresses through the environment. */
export const BUILD_DEFAULTS = {
  BACKEND_URL: 'http://127.0.0.1:4400',
  UPDATE_URL: 'http://127.0.0.1:4400/updates',
  SERVER_PORT: '4411',
  BRAND: JSON.stringify(BUILD_BRAND),
  REQUIRE_PATIENT_DETAILS: '1',
  // "1" takes "Remind Me Later" off the window's prompts, for installations
  // where a prompt must be answered before the screen is given back.
  HIDE_REMIND_LATER: '0',
} as const satisfies WindowEnv;

/** Theme colours fall back to the build's own when a brand record lacks them. */
export function themeColors(brand: Pick<Brand, 'colors'>): { primary: string; secondary: string } {
  return {
    primary: brand.colors?.primary || BUILD_COLORS.primary,
    secondary: brand.colors?.secondary || BUILD_COLORS.secondary,
  };
}
