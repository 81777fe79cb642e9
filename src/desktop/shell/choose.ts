/*
 * Picks the shell from a forced setting and from facts the caller passes in, without probing the
 * machine itself.
 */
import type { RelayConfig } from '../../common/config';
import type { ShellKind } from './port';

export interface MachineFacts {
  underElectron: boolean;
  chromium: string | undefined;
  display: boolean;
}

/** Electron when running under it, else the browser where Chromium and a display exist, else headless. */
export function chooseShell(forced: RelayConfig['shell'], facts: MachineFacts): ShellKind {
  if (forced === 'electron' && !facts.underElectron) {
    throw new Error('RELAY_SHELL is "electron", but the program is not running under Electron');
  }
  if (forced === 'browser' && !facts.chromium) {
    throw new Error(
      'RELAY_SHELL is "browser", but no Chromium was found (put it on PATH or set RELAY_CHROMIUM)',
    );
  }
  // A forced electron or browser has passed its check above by now. The display is not part of
  // that check, so a forced browser is returned even without one.
  if (forced) return forced;
  if (facts.underElectron) return 'electron';
  if (facts.chromium && facts.display) return 'browser';
  return 'headless';
}
