/*
 * Checks how an environment becomes the relay's configuration: defaults, overrides, refused
 * values, the script the page loads and the forms of the instrument server's address. Most cases
 * hand a plain object to `configFrom`, which reads only its argument, so they stay independent of
 * this process's own variables. The two `.env` cases depend on a cache and a list of read files
 * that last as long as the process, so each starts a separate Node process and compares the JSON
 * it prints.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../store/testing';
import { configFrom, renderEnvScript, themeColors, windowEnv } from './config';

describe('configuration', () => {
  it('carries the build values and the SQL login defaults', () => {
    const config = configFrom({});
    // `toMatchObject` compares just the keys listed here. The version is read from package.json,
    // so raising it there fails this case until this literal follows.
    expect(config).toMatchObject({
      serverPort: '4411',
      requirePatientDetails: true,
      genexpertUser: 'sa',
      genexpertPassword: undefined,
      version: '1.51.125',
      isDev: false,
    });
    expect(config.brand).toMatchObject({
      publisher: 'Quenmar International Ltd',
      name: 'Tessivor Relay',
      logo: '',
    });
    expect(config.brand.colors).toEqual({ primary: '#d05286', secondary: '#572345' });
  });

  // The values are strings because environment variables are text: `Boolean('0')` is true,
  // although `Boolean(0)` is false.
  it.each([
    ['1', true],
    ['false', true],
    ['0', true],
    ['', false],
  ])('IS_DEV=%j switches development mode: %s', (value, expected) => {
    expect(configFrom({ IS_DEV: value }).isDev).toBe(expected);
  });

  it('takes the installation settings from the environment', () => {
    // Two values change on the way in: the backend address loses its trailing slash, and the
    // spacing '50' becomes the number 50.
    const config = configFrom({
      BACKEND_URL: 'https://backend.example/',
      GENEXPERT_USER: 'reader',
      GENEXPERT_PASSWORD: 's3cret',
      GENEXPERT_SQLITE_DIR: '/tmp/gx',
      RELAY_JOB_SPACING_MS: '50',
      RELAY_SHELL: 'headless',
    });
    expect(config).toMatchObject({
      backendUrl: 'https://backend.example',
      genexpertUser: 'reader',
      genexpertPassword: 's3cret',
      genexpertSqliteDir: '/tmp/gx',
      jobSpacingMs: 50,
      shell: 'headless',
    });
  });

  // `Number('soon')` is NaN and fails the finite check; 'qt' is none of the three shell names.
  // Matching on the setting's name is enough, because `toThrow` with a string looks for a
  // substring.
  it.each([
    [{ RELAY_JOB_SPACING_MS: 'soon' }, 'RELAY_JOB_SPACING_MS'],
    [{ RELAY_SHELL: 'qt' }, 'RELAY_SHELL'],
  ])('refuses a malformed operations setting %j', (env, name) => {
    expect(() => configFrom(env)).toThrow(name);
  });

  // This repeats the wording inside `parseAddress`, so the two have to change together.
  const address = 'an absolute http(s) address such as https://backend.example.org';
  // The last two rows get past the scheme and host check and stop at the second one, which is why
  // their message goes on after the example address.
  it.each([
    ['BACKEND_URL', 'localhost:3000', `BACKEND_URL must be ${address}, not "localhost:3000"`],
    ['BACKEND_URL', 'backend.example.org', `BACKEND_URL must be ${address}, not "backend.example.org"`],
    [
      'BACKEND_URL',
      'ftp://backend.example.org',
      `BACKEND_URL must be ${address}, not "ftp://backend.example.org"`,
    ],
    ['BACKEND_URL', 'https://', `BACKEND_URL must be ${address}, not "https://"`],
    ['UPDATE_URL', '/updates', `UPDATE_URL must be ${address}, not "/updates"`],
    [
      'BACKEND_URL',
      'https://backend.example.org/?lab=1',
      `BACKEND_URL must be ${address} without a query, fragment or login, not "https://backend.example.org/?lab=1"`,
    ],
    [
      'UPDATE_URL',
      'https://user:pw@updates.example.org',
      `UPDATE_URL must be ${address} without a query, fragment or login, not "https://user:pw@updates.example.org"`,
    ],
  ])('stops on %s=%j with a message naming it', (name, value, message) => {
    // The setting left out of the environment takes its build default without being parsed, so the
    // error can come only from the one named in the row.
    expect(() => configFrom({ [name]: value })).toThrow(message);
  });

  // Only slashes at the very end go: the `/api` path in the last row stays.
  it.each([
    ['https://backend.example.org', 'https://backend.example.org'],
    ['https://backend.example.org/', 'https://backend.example.org'],
    ['http://127.0.0.1:4400/api/', 'http://127.0.0.1:4400/api'],
  ])('takes BACKEND_URL=%j as %j', (value, expected) => {
    expect(configFrom({ BACKEND_URL: value }).backendUrl).toBe(expected);
  });

  // Each colour falls back separately, so a brand that gives only a primary keeps it and gains the
  // build's secondary.
  it('falls back to the build colours when a brand lacks them', () => {
    expect(themeColors({})).toEqual({ primary: '#d05286', secondary: '#572345' });
    expect(themeColors({ colors: { primary: '#000000' } })).toEqual({
      primary: '#000000',
      secondary: '#572345',
    });
  });

  it('writes the window environment record with its six texts and never the SQL password', () => {
    const script = renderEnvScript(windowEnv({ GENEXPERT_PASSWORD: 'hunter22' }));
    // The script is a `var` statement, not JSON, so it is run to get at the record. The `window`
    // assignment is cut out first so that no such global is needed; the cut has to match the text
    // `renderEnvScript` writes.
    const env = new Function(`${script.replace('window.env = env;', '')}; return env;`)() as Record<
      string,
      unknown
    >;
    // Order counts in this comparison, and one extra key fails it, so a setting newly exposed to
    // the page has to be listed here too.
    expect(Object.keys(env)).toEqual([
      'BACKEND_URL',
      'UPDATE_URL',
      'SERVER_PORT',
      'BRAND',
      'REQUIRE_PATIENT_DETAILS',
      'HIDE_REMIND_LATER',
    ]);
    // Every value being text is why BRAND needs a second `JSON.parse` below.
    expect(Object.values(env).every((v) => typeof v === 'string')).toBe(true);
    expect(env.REQUIRE_PATIENT_DETAILS).toBe('1');
    expect(env.HIDE_REMIND_LATER).toBe('0');
    expect(windowEnv({ HIDE_REMIND_LATER: '1' }).HIDE_REMIND_LATER).toBe('1');
    expect(windowEnv({ HIDE_REMIND_LATER: 'yes' }).HIDE_REMIND_LATER).toBe('0');
    expect(JSON.parse(env.BRAND as string).name).toBe('Tessivor Relay');
    // Searching the raw script finds the password under whatever key it might appear.
    expect(script).not.toContain('hunter22');
  });

  it('loads .env from the working directory without replacing variables already set', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, '.env'), 'GENEXPERT_USER=fromfile\nGENEXPERT_PASSWORD=filepass\n');
    // `JSON.stringify` quotes the path, which keeps Windows backslashes intact inside the source
    // text. It also prints an undefined array entry as null, so a password that is unset in the
    // configuration arrives as null.
    const script = `const { getConfig } = require(${JSON.stringify(path.join(__dirname, 'config.ts'))}); const c = getConfig(); console.log(JSON.stringify([c.genexpertUser, c.genexpertPassword]));`;
    // The `tsx` hook lets plain Node load config.ts. `cwd` matters because `getConfig` resolves
    // `.env` against the working directory.
    const out = execFileSync(
      process.execPath,
      ['--import', pathToFileURL(require.resolve('tsx')).href, '-e', script],
      {
        cwd: dir,
        env: { ...process.env, GENEXPERT_USER: 'fromenv', GENEXPERT_PASSWORD: '' },
        encoding: 'utf8',
      },
    );
    // An empty variable is still a set variable: the file does not replace it.
    expect(JSON.parse(out.trim())).toEqual(['fromenv', null]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  it('then reads .env from the data directory: the working directory and the environment still win', () => {
    const cwd = tempDir();
    const data = tempDir();
    fs.writeFileSync(path.join(cwd, '.env'), 'GENEXPERT_USER=fromcwd\n');
    // Each setting tests one rule: the user is also in the working directory's file, the backend
    // address is also in the environment, and the SQLite folder is found only here.
    fs.writeFileSync(
      path.join(data, '.env'),
      'GENEXPERT_USER=fromdata\nGENEXPERT_SQLITE_DIR=/data/gx\nBACKEND_URL=https://lab.example.org\n',
    );
    const script = `const { loadDataDirEnv, envFiles } = require(${JSON.stringify(path.join(__dirname, 'config.ts'))}); const c = loadDataDirEnv(${JSON.stringify(data)}); console.log(JSON.stringify([c.genexpertUser, c.genexpertSqliteDir, c.backendUrl, envFiles()]));`;
    // Working on a copy leaves this process's environment alone. The two deletions matter because
    // an inherited value would win over both files.
    const env: NodeJS.ProcessEnv = { ...process.env, BACKEND_URL: 'https://set.example.org' };
    delete env.GENEXPERT_USER;
    delete env.GENEXPERT_SQLITE_DIR;
    const out = execFileSync(
      process.execPath,
      ['--import', pathToFileURL(require.resolve('tsx')).href, '-e', script],
      {
        cwd,
        env,
        encoding: 'utf8',
      },
    );
    // The child reports its working directory with links resolved, so the first path needs
    // `realpathSync`; the data directory's path is used as it was passed.
    expect(JSON.parse(out.trim())).toEqual([
      'fromcwd',
      '/data/gx',
      'https://set.example.org',
      [fs.realpathSync(path.join(cwd, '.env')), path.join(data, '.env')],
    ]);
    fs.rmSync(cwd, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  });
});

describe('GENEXPERT_SERVER', () => {
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    ['(local)', { text: '(local)', host: '(local)' }],
    [' lab-pc.example.org ', { text: 'lab-pc.example.org', host: 'lab-pc.example.org' }],
    ['127.0.0.1,14330', { text: '127.0.0.1,14330', host: '127.0.0.1', port: 14330 }],
    ['.\\SQLEXPRESS', { text: '.\\SQLEXPRESS', host: '.', instance: 'SQLEXPRESS' }],
    ['(local)\\GX_2019', { text: '(local)\\GX_2019', host: '(local)', instance: 'GX_2019' }],
  ])('reads %j', (text, address) => {
    expect(configFrom({ GENEXPERT_SERVER: text }).genexpertServer).toEqual(address);
  });

  // '70000' has the right shape, at most five digits, and fails on range, whereas '14 33' fails on
  // shape. The long instance name has 20 characters against a limit of 16.
  it.each([
    ['(local)\\SQLEXPRESS,1433', 'give an instance name or a port, not both'],
    ['127.0.0.1,', '"" is not a port from 1 to 65535'],
    ['127.0.0.1,70000', '"70000" is not a port from 1 to 65535'],
    ['127.0.0.1,14 33', '"14 33" is not a port'],
    [',1433', 'the host is missing'],
    ['lab;Trusted_Connection=No', '"lab;Trusted_Connection=No" is not a host name or address'],
    ['(local)\\', '"" is not an instance name'],
    ['(local)\\MUCH_TOO_LONG_A_NAME', '"MUCH_TOO_LONG_A_NAME" is not an instance name'],
    ['(local)\\SQL EXPRESS', '"SQL EXPRESS" is not an instance name'],
  ])('refuses %j, saying why', (text, why) => {
    expect(() => configFrom({ GENEXPERT_SERVER: text })).toThrow(
      `GENEXPERT_SERVER must be host, host,port or host\\INSTANCE`,
    );
    // The first expectation fixes the accepted forms, this one the specific reason; both are parts
    // of a single message.
    expect(() => configFrom({ GENEXPERT_SERVER: text })).toThrow(why);
  });
});
