/**
 * The page tests' fixtures: a recording renderer bridge in place of the
 * desktop's, an accessibility scan, and a screenshot of every screen visited.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test as base } from '@playwright/test';
import type { Page } from '@playwright/test';
import { chosenFilePathIn } from '../../src/desktop/shell/chosenFile';
import { repo } from './harness';

export { expect };

export interface Bridge {
  /** What the page asked of the desktop, in order: "closeKiosk", "openBrowser <address>", ... */
  calls: string[];
  /** Sends a key on the bridge's "navigate" channel, as the main process could. */
  navigate(key: unknown): Promise<void>;
}

/** Screens committed under docs/ when UPDATE_DOCS is set. */
const DOCS = new Set([
  'home',
  'home-worker-down',
  'lab-prompt',
  'about',
  'service-form',
  'service-detail',
  'calibration',
  'request-form',
  'request-detail',
  'data-entry',
  'home-zoom',
  'home-stale',
  'request-list-search',
  'save-failed',
]);

export const test = base.extend<{ bridge: Bridge; pageFaults: string[] }>({
  // Every test fails on an error the page throws or a request its Content-Security-Policy refuses.
  pageFaults: [
    async ({ page }, use) => {
      const faults: string[] = [];
      page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (/Content[- ]Security[- ]Policy/i.test(message.text())) faults.push(`CSP: ${message.text()}`);
      });
      await use(faults);
      expect(faults).toEqual([]);
    },
    { auto: true },
  ],
  bridge: async ({ page }, use) => {
    const calls: string[] = [];
    await page.exposeBinding('__recordBridge', (_source, call: string) => {
      calls.push(call);
    });
    // As the shells do: Chromium itself says where a chosen file lies, so only what the test chose has a path.
    await page.exposeBinding('__recordChosenFilePath', async (_source, parked: number) => {
      const cdp = await page.context().newCDPSession(page);
      try {
        const found = await chosenFilePathIn(cdp, `window.__recordChosenFiles.get(${Number(parked)})`);
        calls.push(`chosenFilePath ${found}`);
        return found;
      } finally {
        await cdp.detach().catch(() => {});
      }
    });
    await page.addInitScript(() => {
      const record = (call: string) =>
        void (window as unknown as { __recordBridge(call: string): Promise<void> }).__recordBridge(call);
      const listeners = new Set<(key: unknown) => void>();
      const chosen = new Map<number, File>();
      let parked = 0;
      Object.defineProperty(window, '__recordChosenFiles', { value: chosen });
      Object.defineProperty(window, '__relayNavigate', {
        value: (key: unknown) => listeners.forEach((listener) => listener(key)),
      });
      Object.defineProperty(window, 'API', {
        value: Object.freeze({
          navigate(callback: (key: unknown) => void) {
            record('navigate');
            listeners.add(callback);
            return () => void listeners.delete(callback);
          },
          closeKiosk: () => record('closeKiosk'),
          close: () => record('close'),
          minimise: () => record('minimise'),
          restart: () => record('restart'),
          openFile: (file: string) => record(`openFile ${file}`),
          openBrowser: (address: string) => record(`openBrowser ${address}`),
          chosenFilePath(file: File): Promise<string> {
            if (!(file instanceof File)) return Promise.resolve('');
            const number = ++parked;
            chosen.set(number, file);
            return (window as unknown as { __recordChosenFilePath(parked: number): Promise<string> })
              .__recordChosenFilePath(number)
              .finally(() => chosen.delete(number));
          },
        }),
      });
    });
    await use({
      calls,
      navigate: (key) =>
        page.evaluate(
          (sent) => (window as unknown as { __relayNavigate(key: unknown): void }).__relayNavigate(sent),
          key,
        ),
    });
  },
});

/** Saves what the window shows under test-results/screens/, and under docs/ for the documented screens when asked. */
export async function shoot(page: Page, name: string): Promise<void> {
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const dir = path.join(repo, 'test-results', 'screens');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.png`), shot);
  if (process.env.UPDATE_DOCS && DOCS.has(name))
    fs.writeFileSync(path.join(repo, 'docs', `${name}.png`), shot);
}

/** Scans what the window shows; serious and critical findings fail the test, listed by rule and element. */
export async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(grave).toEqual([]);
}
