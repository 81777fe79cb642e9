/**
 * The window's page in Chromium against the real api worker, side by side in
 * one browser:
 *
 * - load: from starting to load the built page at "#/home" until the home
 *   screen shows its tiles (the device answer and the users asked of the
 *   api worker included), beside loading a blank page from the same server
 *   and the stack's floor (bench/floor: React and MUI drawing the same tiles
 *   from a fixed answer, no router, no request); each in a fresh browser
 *   context, in turn, median of the runs;
 * - lists: the request list at 100, 1,000 and 5,000 stored requests, from
 *   loading "#/requests" until its first row shows, and a search by sample
 *   id until one row is left; the size of the answer the list asks for;
 * - memory: the JavaScript heap after 500 home refreshes beside after 50,
 *   both after a forced collection. The page's clock is moved by hand so
 *   refreshes follow each other at once; the requests stay real. A leak per
 *   refresh shows as a ratio well above 1.
 *
 * Needs `npm run build` first; takes port 4411 like the page's tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { aTest, anAssay } from '../dev/instrument/fixtures';
import { findChromium } from '../src/desktop/shell/desktop';
import { API_URL, moduleLogs, startRelay } from '../test/ui/harness';
import type { Relay } from '../test/ui/harness';

const LOADS = Number(process.env.PAGE_BENCH_LOADS ?? 15);
const LIST_LOADS = Number(process.env.PAGE_BENCH_LIST_LOADS ?? 5);
const LIST_SIZES = [100, 1000, 5000];
const FEW = 50;
const MANY = 500;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** The bridge the shells give the page, doing nothing. */
const IDLE_BRIDGE = `Object.defineProperty(window, 'API', { value: Object.freeze({
  navigate: () => () => {}, closeKiosk() {}, close() {}, minimise() {}, restart() {}, openFile() {}, openBrowser() {} }) });`;

async function timedLoad(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<unknown>,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 720, height: 560 } });
  await context.addInitScript(IDLE_BRIDGE);
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await ready(page);
  const took = performance.now() - started;
  await context.close();
  return took;
}

/** Builds bench/floor with the page's own Vite settings; its files by address path, for the page server. */
async function buildFloor(): Promise<Record<string, string>> {
  const { build } = await import('vite');
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-floor-'));
  try {
    await build({
      configFile: false,
      root: path.join(__dirname, 'floor'),
      base: './',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: out, target: 'chrome120', reportCompressedSize: false, chunkSizeWarningLimit: 4000 },
    });
    const files: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else
          files[`/floor/${path.relative(out, file).split(path.sep).join('/')}`] = fs.readFileSync(
            file,
            'utf8',
          );
      }
    };
    walk(out);
    return files;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** Replaces the stored requests with `count` patient requests, newest first by id. */
async function storeRequests(relay: Relay, count: number): Promise<void> {
  await relay.db.deleteFrom('Request').execute();
  const start = Date.parse('2024-03-01T08:00:00.000Z');
  for (let from = 0; from < count; from += 500) {
    const rows = [];
    for (let at = from; at < Math.min(count, from + 500); at += 1) {
      const time = new Date(start + at * 60_000).toISOString();
      rows.push({
        sampleId: `S-${String(at).padStart(5, '0')}`,
        testType: 'Patient',
        mrn: `MRN-${at}`,
        name: `Patient number ${at}`,
        gender: at % 2 ? 'Female' : 'Male',
        age: 20 + (at % 60),
        reasonForDiagnosis: 'Presumptive TB',
        previouslyTreated: 'New',
        sampleType: 'Sputum',
        infectionSite: 'Pulmonary',
        hivStatus: 'Negative',
        sampleCollectedAt: time,
        sampleCollectionSiteType: 'On Site',
        clinicianContacts: '0911223344',
        patientContacts: '0911223344',
        createdAt: time,
        updatedAt: time,
      });
    }
    await relay.db.insertInto('Request').values(rows).execute();
  }
}

async function benchLists(browser: Browser, relay: Relay): Promise<void> {
  const list = relay.pageUrl('#/requests');
  const firstRow = (page: Page) =>
    page.getByRole('list', { name: 'Test requests' }).getByRole('link').first().waitFor();
  let fewest = 0;
  for (const count of LIST_SIZES) {
    await storeRequests(relay, count);
    const full = (await (await fetch(`${API_URL}/requests/`)).arrayBuffer()).byteLength;
    const asked = await listAnswerSize(browser, list, firstRow);
    // Chromium keeps compiled code for a script only after it has run it a few times: warm every size alike.
    for (let warm = 0; warm < 3; warm += 1) await timedLoad(browser, list, firstRow);
    const loads: number[] = [];
    const searches: number[] = [];
    for (let run = 0; run < LIST_LOADS; run += 1) {
      loads.push(await timedLoad(browser, list, firstRow));
      const searched = await timedSearch(browser, list, firstRow, `S-${String(count - 1).padStart(5, '0')}`);
      if (searched !== undefined) searches.push(searched);
    }
    const load = median(loads);
    if (count === LIST_SIZES[0]) fewest = load;
    console.log(
      `request list of ${count}: first row ${ms(load)} (median of ${LIST_LOADS}), ratio to ${LIST_SIZES[0]} rows ${(load / fewest).toFixed(2)}; ` +
        (searches.length ? `search to one row ${ms(median(searches))}; ` : 'no search field; ') +
        `answer the list asks for ${kb(asked)} (whole records ${kb(full)})`,
    );
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

/** The bytes of the request-list answer the page itself asked for. */
async function listAnswerSize(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>) {
  const context = await browser.newContext({ viewport: { width: 720, height: 560 } });
  await context.addInitScript(IDLE_BRIDGE);
  const page = await context.newPage();
  let size = 0;
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/requests/')
      void response.body().then((body) => (size = body.byteLength));
  });
  await page.goto(url);
  await ready(page);
  await page.waitForTimeout(200);
  await context.close();
  return size;
}

/** From typing a sample id into the list's search until only its row is listed; nothing without a search field. */
async function timedSearch(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<unknown>,
  sampleId: string,
): Promise<number | undefined> {
  const context = await browser.newContext({ viewport: { width: 720, height: 560 } });
  await context.addInitScript(IDLE_BRIDGE);
  const page = await context.newPage();
  try {
    await page.goto(url);
    await ready(page);
    const field = page.getByRole('searchbox');
    if ((await field.count()) === 0) return undefined;
    const started = performance.now();
    await field.fill(sampleId);
    await page
      .getByRole('list', { name: 'Test requests' })
      .getByRole('link')
      .filter({ hasText: sampleId })
      .waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('[aria-label="Test requests"] a').length === 1,
    );
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  const relay = await startRelay({
    instrument: {
      assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
      tests: [aTest(1), aTest(2)],
      logs: moduleLogs(1, 801234, [
        ['A1', 700001],
        ['A2', 700002],
        ['A3', 700003],
        ['A4', 700004],
      ]),
    },
    pageFiles: {
      '/blank.html': '<!doctype html><html lang="en"><title>blank</title><p>blank</p></html>',
      ...(await buildFloor()),
    },
  });
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    await relay.start('api');
    for (const [key, value] of Object.entries({
      server: true,
      database: true,
      tests_total: 1200,
      tests_saved: 1200,
      tests_uploaded: 1100,
    }))
      await relay.set(key, value);

    const home = relay.pageUrl('#/home');
    const blank = `${relay.page.origin}/blank.html`;
    const tiles = (page: Page) => page.getByRole('group', { name: 'Users' }).waitFor();
    const floor = `${relay.page.origin}/floor/index.html`;
    const text = (page: Page) => page.getByText('blank').waitFor();
    // One of each first, so none pays for the browser's own start.
    await timedLoad(browser, home, tiles);
    await timedLoad(browser, blank, text);
    await timedLoad(browser, floor, tiles);
    const homeTimes: number[] = [];
    const blankTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let run = 0; run < LOADS; run += 1) {
      homeTimes.push(await timedLoad(browser, home, tiles));
      blankTimes.push(await timedLoad(browser, blank, text));
      floorTimes.push(await timedLoad(browser, floor, tiles));
    }
    const homeMedian = median(homeTimes);
    const blankMedian = median(blankTimes);
    const floorMedian = median(floorTimes);
    console.log(
      `load to the home tiles: median ${ms(homeMedian)} of ${LOADS}; the stack's floor: ${ms(floorMedian)}; blank page from the same server: ${ms(blankMedian)}`,
    );
    console.log(
      `  ratio home / blank: ${(homeMedian / blankMedian).toFixed(2)}; floor / blank: ${(floorMedian / blankMedian).toFixed(2)}; home / floor: ${(homeMedian / floorMedian).toFixed(2)}`,
    );

    await benchLists(browser, relay);

    const context = await browser.newContext({ viewport: { width: 720, height: 560 } });
    await context.addInitScript(IDLE_BRIDGE);
    const page = await context.newPage();
    let answered = 0;
    page.on('response', (response) => {
      if (response.url().endsWith('/device')) answered += 1;
    });
    await page.clock.install();
    await page.goto(home);
    await tiles(page);
    const cdp = await context.newCDPSession(page);
    const refreshTo = async (count: number) => {
      while (answered < count) {
        const before = answered;
        await page.clock.runFor(5000);
        // The next refresh is set once the last answer has been drawn; give it the moment it needs.
        for (let wait = 0; answered === before && wait < 200; wait += 1)
          await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const started = performance.now();
    await refreshTo(FEW);
    const few = await heap();
    await refreshTo(MANY);
    const many = await heap();
    const took = performance.now() - started;
    console.log(
      `JS heap after ${MANY} home refreshes: ${mb(many)}; after ${FEW}: ${mb(few)} (${ms(took / MANY)} a refresh)`,
    );
    console.log(`  ratio ${MANY} / ${FEW}: ${(many / few).toFixed(3)}`);
    await context.close();
  } finally {
    await browser.close();
    await relay.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
