/**
 * The browser shell under a headless Chromium, driven by the real
 * main-process logic: prompts, kiosk mode and the page's bridge.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../common/logger';
import { configFrom, renderEnvScript, windowEnv } from '../../common/config';
import { createMainProcess } from '../mainProcess';
import { computePaths } from '../paths';
import { FakeSupervisor } from '../testing';
import type { FakeWorker } from '../testing';
import { BrowserShell } from './browser';
import type { ChromiumWindow } from './browser';
import { findChromium } from './desktop';

/**
 * Looked up while the file loads, because `describe.skipIf` needs the answer before any test runs.
 * An empty result skips both suites, which is why `chromium!` further down can count on a path.
 */
const chromium = findChromium();
const repo = path.resolve(__dirname, '../../..');

/**
 * A small page of the test's own in place of the real one, which these tests
 * do not exercise: it shows the brand and the route, and "Done" leaves kiosk
 * mode and closes the window through the bridge, as the prompt screens do.
 */
const STAND_IN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Relay</title><script src="env.js"></script></head>
<body><h1 id="brand">Relay</h1><div id="route">/</div><button id="done" type="button" hidden>Done</button>
<script>
  const route = () => (location.hash.startsWith('#/') ? location.hash.slice(2) : '');
  const render = () => {
    document.getElementById('route').textContent = '/' + route();
    document.getElementById('done').hidden = !/^(tests\\/0|stock|lab)/.test(route());
  };
  document.getElementById('brand').textContent = JSON.parse(window.env.BRAND).name;
  document.getElementById('done').addEventListener('click', () => { window.API.closeKiosk(); window.API.close(); });
  window.addEventListener('hashchange', render);
  render();
</script></body></html>`;

// These tests share one shell and one window and must run in the order written: the first opens
// the window, the next ones work on the page it left at "#/tests/0", "Done" closes it, and the
// last opens another on the same profile. Run alone, a middle test stops with "no window".
describe.skipIf(!chromium)('browser shell', () => {
  // Holds everything the suite puts on disk (`build`, `data`, `profile`), so that `afterAll` can
  // remove it in one go.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-browser-'));
  const logger = createMemoryLogger();
  let shell: BrowserShell;
  let relay: ReturnType<typeof createMainProcess>;
  let prompt: FakeWorker;
  let backend: http.Server;
  let backendUrl: string;
  const calls: string[] = [];

  beforeAll(async () => {
    // A backend that knows nothing of cross-origin headers, as a real one may not.
    backend = http.createServer((request, response) => {
      // Node lower-cases incoming header names, so the page's `Relay-Token` is read here as
      // `relay-token`. A 200 therefore shows that the token came through with the request.
      response.writeHead(request.headers['relay-token'] === 'secret-token' ? 200 : 401, {
        'Content-Type': 'application/json',
      });
      response.end(JSON.stringify({ url: 'https://dashboard.example/x' }));
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;

    const build = path.join(root, 'build');
    fs.mkdirSync(build);
    // The page's script parses `window.env.BRAND` as it loads, so this file has to lie beside
    // `index.html` before a window opens.
    fs.writeFileSync(path.join(build, 'env.js'), renderEnvScript(windowEnv({ BACKEND_URL: backendUrl })));
    fs.writeFileSync(path.join(build, 'index.html'), STAND_IN_PAGE);
    // With `isDev` false the shell serves `pageRoots` from its own loopback server; with true,
    // `pageAddress()` would return the development address and the files written above would go
    // unused. The main process below takes its own, separate `isDev`.
    shell = new BrowserShell({
      logger,
      isDev: false,
      chromiumPath: chromium!,
      headless: true,
      pageRoots: [build, path.join(repo, 'public')],
      backendUrl,
      userDataDir: path.join(root, 'data'),
      profileDir: path.join(root, 'profile'),
    });
    // The page server starts here. `pageAddress()` throws before that, so this has to come before
    // anything that opens a window.
    await shell.whenReady();
    const supervisor = new FakeSupervisor(calls);
    relay = createMainProcess({
      shell,
      supervisor,
      logger,
      paths: computePaths({
        isDev: true,
        cwd: path.join(root, 'data'),
        userDataDir: '',
        programDir: path.join(repo, 'dist'),
      }),
      brand: configFrom({}).brand,
      version: '1.51.125',
      isDev: true,
      migrate: async () => {},
    });
    await relay.start();
    // The tests play the prompt worker by calling `emit` on this fake. The cast hides a failed
    // lookup, which would show only at the first `emit`.
    prompt = supervisor.workers.find((worker) => worker.name === 'prompt') as FakeWorker;
  });

  afterAll(async () => {
    // The order matters: `dispose()` waits for Chromium to close, and its profile lies under
    // `root`, which is removed last. The `?.` covers a `beforeAll` that failed before the shell
    // was made.
    await shell?.dispose();
    await new Promise((resolve) => backend?.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  function theWindow(): ChromiumWindow {
    const window = shell.windows()[0] as ChromiumWindow | undefined;
    if (!window) throw new Error('no window');
    return window;
  }

  // Asks Chromium itself for the state, over a short-lived DevTools session. `isKiosk()` would not
  // do, since `setKiosk` changes that flag at once, before the queued effect has reached the
  // browser.
  async function windowState(window: ChromiumWindow): Promise<string> {
    const page = window.currentPage()!;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    await cdp.detach();
    return bounds.windowState ?? '';
  }

  /**
   * What tells Chromium's app window from a tab of a browser window, out of
   * full screen (where both are "fullscreen"): the page's display mode, the
   * browser's room around the page (tab strip and address bar take about
   * 90 px of a tabbed window, headless or not), and the pages it has open.
   */
  async function windowKind(window: ChromiumWindow) {
    const page = window.currentPage()!;
    const [standalone, toolbars] = await page.evaluate(() => [
      matchMedia('(display-mode: standalone)').matches,
      outerHeight - innerHeight,
    ]);
    // A session on the whole browser, not on the page, so that the count takes in every page
    // target Chromium has open. Workers and other target types are filtered out below.
    const browser = await page.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = await browser.send('Target.getTargets');
    await browser.detach();
    return { standalone, toolbars, pages: targetInfos.filter((target) => target.type === 'page').length };
  }

  // A tab left open beside the app window, such as the `about:blank` one the shell drops from
  // Playwright's switches, would make `pages` 2.
  const APP_WINDOW = { standalone: true, toolbars: 0, pages: 1 };

  it('opens the window in kiosk mode at "tests/0" for "trigger-data-entry"', async () => {
    expect(shell.windows()).toHaveLength(0);
    // The window can be fetched on the next line because `createWindow` lists it before Chromium
    // has started; `settled()` then waits for the launch and the effects queued behind it.
    prompt.emit({ type: 'trigger-data-entry' });
    const window = theWindow();
    await window.settled();
    const page = window.currentPage()!;
    // `loadUrl` waits only until the navigation is committed, so a settled window may not have run
    // the page's script yet. The route text shows that it has.
    await page.waitForFunction(() => document.getElementById('route')?.textContent === '/tests/0');
    expect(window.isKiosk()).toBe(true);
    // This is the shell's own record only, whereas the next check reads what Chromium really
    // shows.
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(await windowState(window)).toBe('fullscreen');
    expect(new URL(page.url()).hash).toBe('#/tests/0');
    // The markup starts with a shorter name, so this text appears only if `env.js` was served and
    // its `BRAND` parsed.
    expect(await page.textContent('#brand')).toBe('Tessivor Relay');
    expect(await page.isVisible('#done')).toBe(true);
  });

  it('leaves the data-entry screen alone for a prompt of another kind', async () => {
    const window = theWindow();
    prompt.emit({ type: 'trigger-lab-selection' });
    // Lets any navigation the second prompt might have queued run first, so that an unchanged hash
    // is not just a check made too early.
    await window.settled();
    expect(new URL(window.currentPage()!.url()).hash).toBe('#/tests/0');
    expect(shell.windows()).toEqual([window]);
  });

  it('offers the page exactly the eight bridge operations, and a navigate subscription it can end', async () => {
    const window = theWindow();
    const page = window.currentPage()!;
    expect(await page.evaluate(() => Object.keys((window as unknown as { API: object }).API).sort())).toEqual(
      ['chosenFilePath', 'close', 'closeKiosk', 'minimise', 'navigate', 'openBrowser', 'openFile', 'restart'],
    );
    const ended = await page.evaluate(() => {
      const api = (window as unknown as { API: { navigate(cb: (key: unknown) => void): () => void } }).API;
      const stop = api.navigate(() => undefined);
      stop();
      // The type is worked out inside the page, because a function cannot be passed back through
      // `evaluate`.
      return typeof stop;
    });
    expect(ended).toBe('function');
  });

  it('tells the page where a file the user chose lies, and nothing for a file or path it merely names', async () => {
    const window = theWindow();
    const page = window.currentPage()!;
    // Spaces and brackets in the name check that the path comes back exactly as it is on disk.
    const report = path.join(root, 'Summary 1 (2024).pdf');
    fs.writeFileSync(report, '%PDF-1.4\n');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    });
    await page.setInputFiles('#pick', report);
    const answers = await page.evaluate(async () => {
      type Bridge = { chosenFilePath(file: unknown): Promise<string> };
      const w = window as unknown as {
        API: Bridge;
        __relayChosenFiles: Map<number, unknown>;
        __relayChosenFilePath(parked: unknown): Promise<string>;
      };
      const chosen = (document.getElementById('pick') as HTMLInputElement).files![0]!;
      // Built by script, this file has a name that looks like a path but no file on disk behind
      // it, so the expected answer is empty.
      const made = new File(['%PDF-'], '/etc/passwd');
      // Parked by hand under a valid number, so the call with 99 passes the integer check and it
      // is Chromium that finds no path for it.
      w.__relayChosenFiles.set(99, made);
      return [
        await w.API.chosenFilePath(chosen),
        await w.API.chosenFilePath(made),
        await w.API.chosenFilePath('/etc/passwd'),
        await w.API.chosenFilePath({ name: 'x', path: '/etc/passwd' }),
        await w.__relayChosenFilePath(99),
        await w.__relayChosenFilePath('0); document.title = "hit"; (1'),
        document.title === 'hit',
        w.__relayChosenFiles.size,
      ];
    });
    // The one file parked by hand stays; what the bridge parks is gone once answered.
    expect(answers).toEqual([report, '', '', '', '', '', false, 1]);
  });

  it('keeps the page on its origin and lets its backend call through', async () => {
    const window = theWindow();
    const page = window.currentPage()!;
    // The callback runs in the page and cannot see this file's variables, so the address is handed
    // over as an argument. The page and the backend differ in port, which makes the call
    // cross-origin: the answer is readable only because the shell's `guard` adds the allowing
    // headers.
    const answer = await page.evaluate(async (base) => {
      const response = await fetch(`${base}/auth/relay/passcode/7`, {
        headers: { 'Relay-Token': 'secret-token' },
      });
      return { status: response.status, body: await response.json() };
    }, backendUrl);
    expect(answer).toEqual({ status: 200, body: { url: 'https://dashboard.example/x' } });

    // Only the window's own navigation counts here; the popup is another page.
    const refused = page.waitForResponse((response) => response.url() === 'https://example.org/', {
      timeout: 10_000,
    });
    // The wait above is registered before this runs, so the answer cannot slip by unnoticed.
    await page.evaluate(() => {
      globalThis.open('https://example.org/');
      globalThis.location.href = 'https://example.org/';
    });
    // "204 No Content" is Chromium's cue to stay where it is; once it has that answer the navigation is over.
    expect((await refused).status()).toBe(204);
    expect(logger.lines.map((line) => line.message)).toContain(
      'Refused to navigate the window away to https://example.org/',
    );
    expect(new URL(page.url()).hash).toBe('#/tests/0');
    // The popup is closed as soon as Chromium reports it, which a busy machine may take a while to do.
    await expect.poll(() => page.context().pages().length, { timeout: 5000 }).toBe(1);
    // The count alone could be met by the popup outliving the window's page; this checks which one
    // is left.
    expect(page.context().pages()).toEqual([page]);
  });

  it('hears the bridge only from the top frame of the page', async () => {
    const window = theWindow();
    const page = window.currentPage()!;
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      // The binding is present in inner frames too, so the type recorded here shows that the call
      // below is turned down by the shell's frame check and not for want of a function.
      const inner = frame.contentWindow as unknown as { __relayBridge?: (c: string) => Promise<void> };
      (globalThis as unknown as { seenBridge: string }).seenBridge = typeof inner.__relayBridge;
      // A binding call settles only once the main side's handler has returned, so after these
      // awaits the shell has decided on both calls.
      await inner.__relayBridge?.('close');
      // This call comes from the top frame and passes the frame check; an unknown channel must
      // leave the window alone as well.
      await (globalThis as unknown as { __relayBridge(c: string): Promise<void> }).__relayBridge(
        'no-such-channel',
      );
    });
    // A "close" heard would have taken the window off the list at once; settling also runs any effect it queued.
    await window.settled();
    expect(await page.evaluate(() => (globalThis as unknown as { seenBridge: string }).seenBridge)).toBe(
      'function',
    );
    expect(shell.windows()).toEqual([window]);
  });

  it('"Done" leaves kiosk mode and closes the window through the bridge', async () => {
    const window = theWindow();
    await window.currentPage()!.click('#done');
    // The click reaches the shell through asynchronous bridge calls, so the list is polled. The
    // `window` object fetched earlier can still be asked for its state after it has left the list.
    await expect.poll(() => shell.windows().length).toBe(0);
    expect(window.isKiosk()).toBe(false);
    expect(window.isAlwaysOnTop()).toBe(false);
    expect(window.isClosed()).toBe(true);
  });

  it('a window opened again, on the profile the first one left, is an app window that starts normal at "/"', async () => {
    const window = relay.getOrCreateWindow() as ChromiumWindow;
    // Covers the wait for the previous browser too: the new launch is chained behind its closing,
    // as both use the same profile directory.
    await window.settled();
    const page = window.currentPage()!;
    await page.waitForFunction(() => document.getElementById('route')?.textContent === '/');
    expect(await windowKind(window)).toEqual(APP_WINDOW);
    expect(window.isKiosk()).toBe(false);
    // Every launch carries `--kiosk` and starts in full screen, so "normal" shows that the shell
    // put the window back.
    expect(await windowState(window)).toBe('normal');
    expect(await page.evaluate(() => [outerWidth, outerHeight])).toEqual([720, 560]);
    expect(await page.isVisible('#done')).toBe(false);
  });
});

describe.skipIf(!chromium)('browser shell where Chromium cannot use its sandbox', () => {
  it('opens the window without the sandbox and says so', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-sandbox-'));
    // A Chromium that refuses to start sandboxed, as on a system without user namespaces.
    const launcher = path.join(root, 'chromium');
    // The arguments are joined between spaces so that `--no-sandbox` matches only as a whole word.
    // With it the script becomes the real Chromium through `exec`, arguments intact; without it,
    // it prints the refusal and exits with 1.
    fs.writeFileSync(
      launcher,
      `#!/bin/sh\ncase " $* " in *" --no-sandbox "*) exec ${JSON.stringify(chromium)} "$@";; esac\n` +
        'echo "No usable sandbox! Update your kernel." >&2\nexit 1\n',
      { mode: 0o755 },
    );
    fs.mkdirSync(path.join(root, 'build'));
    fs.writeFileSync(
      path.join(root, 'build', 'index.html'),
      '<!doctype html><title>Relay</title><p id="up">up</p>',
    );
    const logger = createMemoryLogger();
    // `sandbox: true` forces a sandboxed first attempt even for the root user, for whom the
    // default is false and the fallback would not be reached.
    const shell = new BrowserShell({
      logger,
      isDev: false,
      chromiumPath: launcher,
      headless: true,
      sandbox: true,
      pageRoots: [path.join(root, 'build')],
      backendUrl: 'http://127.0.0.1:9',
      userDataDir: path.join(root, 'data'),
      profileDir: path.join(root, 'profile'),
    });
    try {
      await shell.whenReady();
      const window = shell.createWindow({
        title: 'Relay',
        icon: '',
        width: 720,
        height: 560,
      }) as ChromiumWindow;
      // Queued behind the launch, so it takes effect only after the refused attempt and the second
      // one without the sandbox.
      window.loadUrl(shell.pageAddress());
      await window.settled();
      await window.currentPage()!.waitForSelector('#up');
      expect(window.isClosed()).toBe(false);
      // The reason in brackets is taken from the launcher's own error output, so the pattern looks
      // for its wording and leaves room around it.
      expect(logger.lines.map((line) => line.message)).toContainEqual(
        expect.stringMatching(
          /^Chromium cannot use its sandbox on this computer \(.*No usable sandbox.*\); the window opens without it$/,
        ),
      );
    } finally {
      // Runs after a failed check as well, so no Chromium is left using the directory removed
      // next.
      await shell.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
