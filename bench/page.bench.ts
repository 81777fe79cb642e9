/**
 * The window's page in Chromium against the real api worker, side by side in
 * one browser:
 *
 * - load: from starting to load the built page at "#/home" until the home
 *   screen shows its tiles (the device answer and the users asked of the
 *   api worker included), beside loading a blank page from the same server;
 *   each in a fresh browser context, alternating, median of the runs;
 * - memory: the JavaScript heap after 500 home refreshes beside after 50,
 *   both after a forced collection. The page's clock is moved by hand so
 *   refreshes follow each other at once; the requests stay real. A leak per
 *   refresh shows as a ratio well above 1.
 *
 * Needs `npm run build` first; takes port 4411 like the page's tests.
 */
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { aTest, anAssay } from '../dev/instrument/fixtures';
import { findChromium } from '../src/desktop/shell/desktop';
import { moduleLogs, startRelay } from '../test/ui/harness';

const LOADS = Number(process.env.PAGE_BENCH_LOADS ?? 15);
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
    pageFiles: { '/blank.html': '<!doctype html><html lang="en"><title>blank</title><p>blank</p></html>' },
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
    const text = (page: Page) => page.getByText('blank').waitFor();
    // One of each first, so neither pays for the browser's own start.
    await timedLoad(browser, home, tiles);
    await timedLoad(browser, blank, text);
    const homeTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let run = 0; run < LOADS; run += 1) {
      homeTimes.push(await timedLoad(browser, home, tiles));
      blankTimes.push(await timedLoad(browser, blank, text));
    }
    const homeMedian = median(homeTimes);
    const blankMedian = median(blankTimes);
    console.log(
      `load to the home tiles: median ${ms(homeMedian)} of ${LOADS}; blank page from the same server: ${ms(blankMedian)}`,
    );
    console.log(`  ratio home / blank: ${(homeMedian / blankMedian).toFixed(2)}`);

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
