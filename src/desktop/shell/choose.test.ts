/*
 * Tables of machine facts drive the shell choice, the refusal of a forced shell and the display
 * check. The facts and the environment are passed in as plain values, so no row depends on the
 * machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { chooseShell } from './choose';
import { hasDisplay } from './desktop';

describe('choosing the shell', () => {
  it.each([
    { forced: undefined, underElectron: true, chromium: undefined, display: true, shell: 'electron' },
    {
      forced: undefined,
      underElectron: false,
      chromium: '/usr/bin/chromium',
      display: true,
      shell: 'browser',
    },
    {
      forced: undefined,
      underElectron: false,
      chromium: '/usr/bin/chromium',
      display: false,
      shell: 'headless',
    },
    { forced: undefined, underElectron: false, chromium: undefined, display: true, shell: 'headless' },
    {
      forced: 'headless',
      underElectron: true,
      chromium: '/usr/bin/chromium',
      display: true,
      shell: 'headless',
    },
    {
      forced: 'browser',
      underElectron: false,
      chromium: '/usr/bin/chromium',
      display: false,
      shell: 'browser',
    },
  ] as const)(
    '$shell for forced=$forced, electron=$underElectron, chromium=$chromium, display=$display',
    (row) => {
      // The row itself serves as the facts, its extra fields being ignored. The fifth row has a
      // forced headless win although Electron is running; the sixth has a forced browser accepted
      // without a display.
      expect(chooseShell(row.forced, row)).toBe(row.shell);
    },
  );

  it.each([
    [
      'electron',
      { underElectron: false, chromium: '/usr/bin/chromium', display: true },
      /not running under Electron/,
    ],
    ['browser', { underElectron: false, chromium: undefined, display: true }, /no Chromium was found/],
  ] as const)('refuses RELAY_SHELL=%s where it cannot run', (forced, facts, message) => {
    expect(() => chooseShell(forced, facts)).toThrow(message);
  });

  it.each([
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'linux', false],
    [{}, 'win32', true],
  ] as const)('display in %j on %s: %s', (env, platform, expected) => {
    // An empty environment means no display on linux but still a display on win32, where the two
    // variables are not consulted.
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});
