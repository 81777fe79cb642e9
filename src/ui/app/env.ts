/**
 * The running program's settings as the page sees them: the environment
 * record `env` that env.js defines before the page starts. A page opened
 * without it (a missing or broken env.js, a brand record that does not
 * parse) runs on this build's own values instead of showing a blank window.
 */
import type { Brand, WindowEnv } from '../../common/pageRecords';
import { BUILD_BRAND, BUILD_DEFAULTS, themeColors } from '../../common/pageValues';

const DEFAULT_BRAND: Brand = BUILD_BRAND;

/** The values this build carries, the same the program's configuration starts from. */
export const DEFAULT_ENV: WindowEnv = BUILD_DEFAULTS;

export interface PageEnv {
  backendUrl: string;
  serverPort: string;
  brand: Brand;
  requirePatientDetails: boolean;
  /**
   * Hides "Remind Me Later" on every prompt, for installations where a
   * prompt must be answered: `HIDE_REMIND_LATER` "1", set by the program's
   * environment variable of that name when it starts. Unset, the button shows.
   */
  hideRemindLater: boolean;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function flag(value: unknown, fallback: boolean): boolean {
  const given = text(value);
  if (given === undefined) return fallback;
  try {
    return Boolean(JSON.parse(given));
  } catch {
    return fallback;
  }
}

/** A brand record from its JSON text; fields that are missing or not text take this build's values. */
export function parseBrand(json: unknown): Brand {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text(json) ?? '');
  } catch {
    return DEFAULT_BRAND;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return DEFAULT_BRAND;
  const record = parsed as Record<string, unknown>;
  const colors = (typeof record.colors === 'object' && record.colors !== null ? record.colors : {}) as Record<
    string,
    unknown
  >;
  const links = (typeof record.links === 'object' && record.links !== null ? record.links : {}) as Record<
    string,
    unknown
  >;
  return {
    publisher: text(record.publisher) ?? DEFAULT_BRAND.publisher,
    name: text(record.name) ?? DEFAULT_BRAND.name,
    colors: themeColors({ colors: { primary: text(colors.primary), secondary: text(colors.secondary) } }),
    logo: text(record.logo) ?? '',
    links: { helpcenter: text(links.helpcenter), support: text(links.support), website: text(links.website) },
  };
}

export function readPageEnv(record: unknown): PageEnv {
  const env = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  return {
    backendUrl: (text(env.BACKEND_URL) || DEFAULT_ENV.BACKEND_URL).replace(/\/+$/, ''),
    serverPort: text(env.SERVER_PORT) || DEFAULT_ENV.SERVER_PORT,
    brand: parseBrand(env.BRAND ?? DEFAULT_ENV.BRAND),
    requirePatientDetails: flag(env.REQUIRE_PATIENT_DETAILS, true),
    hideRemindLater: flag(env.HIDE_REMIND_LATER, false),
  };
}

/** The page's settings, read once: the record cannot change while the page lives. */
export const pageEnv: PageEnv = readPageEnv(typeof window === 'undefined' ? undefined : window.env);
