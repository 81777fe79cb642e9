/*
 * Checks that reading the page settings gives usable values whatever the record holds. Each case
 * passes its own record to `readPageEnv` or `parseBrand`, so the answers don't depend on
 * `window.env`.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENV, parseBrand, readPageEnv } from './env';

describe('the page environment', () => {
  it("falls back to this build's values when env.js is missing", () => {
    const env = readPageEnv(undefined);
    expect(env).toMatchObject({
      backendUrl: 'http://127.0.0.1:4400',
      serverPort: '4411',
      requirePatientDetails: true,
      hideRemindLater: false,
    });
    // `parseBrand` also returns link keys whose value is undefined; `toEqual` ignores those, where
    // `toStrictEqual` would not.
    expect(env.brand).toEqual(JSON.parse(DEFAULT_ENV.BRAND));
  });

  it('reads the running program’s record', () => {
    const env = readPageEnv({
      BACKEND_URL: 'https://backend.example/',
      SERVER_PORT: '4412',
      BRAND: JSON.stringify({
        publisher: 'P',
        name: 'N',
        logo: 'logo.png',
        links: { website: 'https://p.example' },
      }),
      REQUIRE_PATIENT_DETAILS: '0',
      HIDE_REMIND_LATER: '1',
    });
    // The trailing slash is stripped, and the flags are parsed as JSON, so "0" becomes the number
    // 0 and then false.
    expect(env).toMatchObject({
      backendUrl: 'https://backend.example',
      serverPort: '4412',
      requirePatientDetails: false,
      hideRemindLater: true,
    });
    expect(env.brand).toMatchObject({
      publisher: 'P',
      name: 'N',
      logo: 'logo.png',
      links: { website: 'https://p.example' },
    });
  });

  it.each([
    ['a record without colours', JSON.stringify({ name: 'N' })],
    ['colours that are not text', JSON.stringify({ colors: { primary: 7 } })],
    ['a record that does not parse', '{not json'],
    ['no record at all', undefined],
  ])('gives the theme colours "#d05286" and "#572345" for %s', (_case, brand) => {
    // The number 7 is dropped as not text; the last two cases return the default brand whole.
    expect(parseBrand(brand).colors).toEqual({ primary: '#d05286', secondary: '#572345' });
  });
});
