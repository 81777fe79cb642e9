/**
 * The data-entry prompt through the whole program: `node dist/main.js` in the
 * browser shell under a headless Chromium, with its four real workers, a
 * stand-in instrument and the reference backend. The test reaches the
 * program's own window through Chromium's debugging port, which a small
 * launcher of the test's own opens beside the shell's pipe.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { startReferenceBackend } from '../../dev/backend/server';
import type { ReferenceBackend } from '../../dev/backend/server';
import { aTest, anAssay, writeStandInDatabase } from '../../dev/instrument/fixtures';
import { openRelayDb } from '../../src/store/connection';
import { get } from '../../src/store/keyValue';
import { expect, test } from './fixtures';
import { API_URL, assertBuilt, moduleLogs, repo, waitFor } from './harness';
import { stopChild } from '../../src/common/testing';

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);
/** The main process's line for each time it loads the prompt into the window. */
const WINDOW_AT_PROMPT = /Window shows http:\/\/127\.0\.0\.1:\d+\/index\.html#\/tests\/0/;
const promptsShown = (output: string) =>
  output.split('\n').filter((line) => WINDOW_AT_PROMPT.test(line)).length;
const PROMPT_PASS_ENDED = /\[prompt\] Pass \d+ ended/;
const promptPasses = (output: string) =>
  output.split('\n').filter((line) => PROMPT_PASS_ENDED.test(line)).length;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Program {
  dir: string;
  backend: ReferenceBackend;
  output(): string;
  /** The program's window, reached over Chromium's debugging port. */
  window(): Promise<{ browser: Browser; page: Page }>;
  dataFile(): string;
  /** The window's browser profile, where the program keeps it in its data directory. */
  profileDir(): string;
  /** The command line of the window's Chromium, without the program's name. */
  chromiumArguments(): string[];
  /** Ends the program as a log-off would, and keeps its data for the next start. */
  stop(): Promise<void>;
  /** Ends the program and its Chromium at once, as a power cut would, and keeps its data. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/** Whether a process runs; one that has ended but was not yet collected by its new parent does not. */
function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** A data directory's first day: the stand-in instrument with two tests waiting for details, a lab assigned. */
function prepareProgramDir(home: string, instrumentDir: string, backend: ReferenceBackend): void {
  for (const folder of [home, instrumentDir]) fs.mkdirSync(folder, { recursive: true });
  writeStandInDatabase(instrumentDir, 'gx_lab', '6.5', {
    assays: [anAssay(1, 'Xpert MTB-RIF Ultra'), anAssay(2, 'Xpert MTB-RIF Assay G4')],
    tests: [
      aTest(1, {
        assayId: 1,
        sampleId: 'GX-3001',
        started: minutesAgo(90),
        ended: minutesAgo(20),
        modified: minutesAgo(20),
      }),
      aTest(2, {
        assayId: 2,
        sampleId: 'GX-3002',
        started: minutesAgo(45),
        ended: null,
        modified: minutesAgo(45),
      }),
    ],
    logs: moduleLogs(1, 801234, [['A1', 700001]]),
  });
  backend.state.assignedLab = backend.state.labs[0]!;
}

/** Starts the program; given an earlier one that has ended, on its data directory and backend. */
async function startProgram(earlier?: Program, settings: Record<string, string> = {}): Promise<Program> {
  assertBuilt();
  const dir = earlier?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'relay-program-'));
  const home = path.join(dir, 'home');
  const instrumentDir = path.join(dir, 'instrument');
  const backend = earlier?.backend ?? (await startReferenceBackend());
  if (!earlier) prepareProgramDir(home, instrumentDir, backend);

  const debugPort = await freePort();
  const launcher = path.join(dir, 'chromium');
  const chromiumPid = path.join(dir, 'chromium.pid');
  const system = process.env.RELAY_CHROMIUM || '/usr/bin/chromium';
  // exec keeps the process: the number written is the browser's own.
  fs.writeFileSync(
    launcher,
    `#!/bin/sh\necho $$ > ${JSON.stringify(chromiumPid)}\nexec ${JSON.stringify(system)} --remote-debugging-port=${debugPort} "$@"\n`,
    { mode: 0o755 },
  );

  const child: ChildProcess = spawn(process.execPath, [path.join(repo, 'dist', 'main.js')], {
    // The working directory is the test's own, so no .env of the repository is read.
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      TZ: process.env.TZ ?? 'Africa/Addis_Ababa',
      HOME: home,
      BACKEND_URL: backend.url,
      GENEXPERT_SQLITE_DIR: instrumentDir,
      // A pass of the prompt worker's three jobs takes about 1.5 s.
      RELAY_JOB_SPACING_MS: '500',
      RELAY_SHELL: 'browser',
      RELAY_BROWSER_HEADLESS: '1',
      RELAY_CHROMIUM: launcher,
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let browser: Browser | undefined;

  const program: Program = {
    dir,
    backend,
    output: () => text,
    async window() {
      await waitFor('the window at the prompt', () => promptsShown(text) > 0 || undefined, 60_000);
      browser = await waitFor('Chromium to take a debugger', () =>
        chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`),
      );
      const connected = browser;
      const page = await waitFor('the page of the window', () =>
        connected
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().includes('#/tests/0')),
      );
      return { browser, page };
    },
    dataFile: () => path.join(home, '.config', 'quenmar-relay', 'relay.db'),
    profileDir: () => path.join(home, '.config', 'quenmar-relay', 'window-profile'),
    chromiumArguments: () =>
      fs
        .readFileSync(`/proc/${fs.readFileSync(chromiumPid, 'utf8').trim()}/cmdline`, 'utf8')
        .split('\0')
        .slice(1, -1),
    async stop() {
      await browser?.close().catch(() => {});
      await stopChild(child, 10_000);
    },
    async kill() {
      const browserPid = Number(fs.readFileSync(chromiumPid, 'utf8'));
      process.kill(browserPid, 'SIGKILL');
      child.kill('SIGKILL');
      await exited;
      await waitFor('Chromium to end', () => !isRunning(browserPid) || undefined);
      await browser?.close().catch(() => {});
      // The workers follow their main process once its channel closes; the next start needs the api's port.
      await waitFor('the local API to let go of its port', () =>
        fetch(`${API_URL}/device`).then(
          () => undefined,
          () => true,
        ),
      );
    },
    async close() {
      await program.stop();
      await backend.close();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    },
  };
  return program;
}

/** What the page asks of the desktop, in order, as the program's window hears it. */
async function recordBridge(page: Page): Promise<string[]> {
  const calls: string[] = [];
  page.on('console', (message) => {
    const call = /^bridge (.+)$/.exec(message.text());
    if (call) calls.push(call[1]!);
  });
  await page.evaluate(() => {
    const target = window as unknown as Record<string, (channel: string, argument?: unknown) => unknown>;
    const binding = '__relayBridge';
    const original = target[binding]!;
    target[binding] = (channel, argument) => {
      console.log(`bridge ${channel}`);
      return original(channel, argument);
    };
  });
  return calls;
}

async function windowState(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState ?? '';
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Fills and saves the dialog of a sample; the last save closes the whole window, dialog and all. */
async function fillPatient(page: Page, sampleId: string, { last = false } = {}) {
  const dialog = page.getByRole('dialog', { name: sampleId });
  const choose = async (label: RegExp, choice: string) => {
    await dialog.getByRole('combobox', { name: label }).click();
    await page.getByRole('option', { name: choice, exact: true }).click();
  };
  await expect(dialog.getByRole('textbox', { name: 'Sample Identifier' })).toHaveValue(sampleId);
  await dialog.getByRole('textbox', { name: /^MRN/ }).fill(`MRN-${sampleId}`);
  await dialog.getByRole('textbox', { name: /^Name/ }).fill('Tigist Alemu');
  await dialog.getByRole('spinbutton', { name: /Age/ }).fill('0');
  await choose(/^Gender/, 'Female');
  await choose(/Reason for diagnosis/, 'Presumptive DR-TB');
  await choose(/Treatment History/, 'Relapse');
  await choose(/Sample Type/, 'Sputum');
  await choose(/Site of Infection/, 'Pulmonary');
  await choose(/HIV Status/, 'Unknown');
  await dialog.getByLabel(/When was the sample collected/).fill('2026-12-21');
  await choose(/Where was the sample collected/, 'On Site');
  await dialog.getByRole('textbox', { name: /Clinician Phone No/ }).fill('+251911223344');
  await dialog.getByRole('button', { name: 'Save' }).click();
  if (!last) await expect(dialog).toBeHidden();
}

let program: Program | undefined;
test.afterEach(async () => {
  await program?.close();
  program = undefined;
});

test('the prompt worker raises the kiosk window at "tests/0"; details for both tests close it, and both requests reach the backend', async () => {
  test.setTimeout(150_000);
  program = await startProgram();
  const { browser, page } = await program.window();
  expect(await windowState(page)).toBe('fullscreen');
  const tiles = page.getByRole('list', { name: 'Tests waiting for details' }).getByRole('button');
  await expect(tiles).toHaveText([/^Xpert MTB-RIF UltraGX-3001/, /^Xpert MTB-RIF Assay G4GX-3002/]);
  const calls = await recordBridge(page);
  const gone = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));

  await tiles.first().click();
  await fillPatient(page, 'GX-3001');
  await expect(tiles).toHaveText([/^Xpert MTB-RIF Assay G4GX-3002/]);
  await tiles.first().click();
  await fillPatient(page, 'GX-3002', { last: true });

  await gone;
  expect(calls).toEqual(['kiosk', 'close']);
  await expect
    .poll(
      () =>
        program!.backend
          .uploadsOf('requests')
          .map((upload) => (upload.value as { sampleId: string }).sampleId)
          .sort(),
      {
        timeout: 45_000,
      },
    )
    .toEqual(['GX-3001', 'GX-3002']);
  expect(program.backend.uploadsOf('requests')[0]!.value).toMatchObject({
    testType: 'Patient',
    age: 0,
    clinicianContacts: '+251911223344',
    sampleCollectedAt: '2026-12-21T00:00:00.000Z',
  });
  // Nothing is left to ask for: the window stays closed.
  expect(promptsShown(program.output())).toBe(1);
});

test('"Remind me later" stores the postponement, closes the window, and the prompt stays away', async () => {
  test.setTimeout(150_000);
  // At debug level every worker tells the end of each pass: the count of the prompt worker's passes below.
  program = await startProgram(undefined, { RELAY_LOG_LEVEL: 'debug' });
  const { browser, page } = await program.window();
  const calls = await recordBridge(page);
  const gone = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
  await page.getByRole('button', { name: 'Remind Me Later' }).click();
  await page
    .getByRole('dialog', { name: 'Are you sure?' })
    .getByRole('button', { name: 'Remind me later' })
    .click();
  await gone;
  expect(calls).toEqual(['kiosk', 'close']);

  const db = openRelayDb(program.dataFile());
  try {
    const due = Date.parse(String(await get(db, 'next_tests_prompt_at')));
    expect(due).toBeGreaterThan(Date.now() + 55 * 60_000);
  } finally {
    await db.destroy();
  }
  // Several passes of the prompt worker go by, and the window does not come back.
  const output = program.output;
  const passesNow = promptPasses(output());
  await waitFor(
    'three more passes of the prompt worker',
    () => promptPasses(output()) >= passesNow + 3 || undefined,
    60_000,
  );
  expect(promptsShown(program.output())).toBe(1);
  expect(program.backend.uploadsOf('requests')).toEqual([]);
});

/**
 * What the window is, from outside: Chromium's command line, the pages the
 * browser has open, and, once the page has left kiosk mode through its
 * bridge (in full screen a tab and an app window look alike), the page's
 * display mode and the room the browser takes around it.
 */
async function windowKind(program: Program, browser: Browser, page: Page) {
  const switches = program.chromiumArguments();
  const targets = await browser.newBrowserCDPSession().then(async (session) => {
    const { targetInfos } = await session.send('Target.getTargets');
    await session.detach();
    return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
  });
  const kiosk = await windowState(page);
  await page.evaluate(() => (window as unknown as { API: { closeKiosk(): void } }).API.closeKiosk());
  await expect.poll(() => windowState(page)).toBe('normal');
  const [standalone, toolbars] = await page.evaluate(() => [
    matchMedia('(display-mode: standalone)').matches,
    outerHeight - innerHeight,
  ]);
  return {
    kiosk,
    // An address on the command line is opened in a tab of a browser window.
    addresses: switches.filter((argument) => !argument.startsWith('-')),
    app: switches
      .filter((argument) => argument.startsWith('--app='))
      .map((argument) => argument.slice(0, 11)),
    quiet: ['--kiosk', '--test-type', '--hide-crash-restore-bubble'].filter((quiet) =>
      switches.includes(quiet),
    ),
    pages: targets.length,
    standalone,
    toolbars,
  };
}

const APP_WINDOW = {
  kiosk: 'fullscreen',
  addresses: [],
  app: ['--app=data:'],
  quiet: ['--kiosk', '--test-type', '--hide-crash-restore-bubble'],
  pages: 1,
  standalone: true,
  toolbars: 0,
};

test('the window is an app window at every start: the first, the next, and one after a hard stop', async () => {
  test.setTimeout(240_000);
  program = await startProgram();
  let { browser, page } = await program.window();
  expect(await windowKind(program, browser, page)).toEqual(APP_WINDOW);

  await program.stop();
  program = await startProgram(program);
  ({ browser, page } = await program.window());
  expect(await windowKind(program, browser, page)).toEqual(APP_WINDOW);

  // Chromium marks a profile in use some seconds after its start; killed then, it finds the mark at the next.
  const preferences = path.join(program.profileDir(), 'Default', 'Preferences');
  await waitFor(
    'Chromium to mark its profile in use',
    () => JSON.parse(fs.readFileSync(preferences, 'utf8')).profile?.exit_type === 'Crashed' || undefined,
  );
  await program.kill();
  expect(JSON.parse(fs.readFileSync(preferences, 'utf8')).profile.exit_type).toBe('Crashed');
  program = await startProgram(program);
  ({ browser, page } = await program.window());
  expect(await windowKind(program, browser, page)).toEqual(APP_WINDOW);
});
