/*
 * Tests the data entry prompt in a real page, with a relay per test fed by one shared set of
 * instrument tests. The page gets its list from the api worker, while the bridge records what it
 * asks of the desktop, so the tests can tell a prompt that stays open from one that closes. The
 * last test also replaces the page's clock, and counts list requests to prove when the prompt
 * reloads and when it holds still.
 */
import { aTest, anAssay } from '../../dev/instrument/fixtures';
import { get } from '../../src/store/keyValue';
import { expectAccessible, expect, shoot, test } from './fixtures';
import { API_URL, moduleLogs, startRelay } from './harness';
import type { Relay } from './harness';

let relay: Relay;
test.afterEach(async () => relay?.close());

/**
 * Counted back from the moment of the call. The instrument below calls it as the module loads, so
 * its tests have fixed start times and grow older while the file runs.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

/** Two TB tests of the last hours without requests, and one of another assay that never asks. */
const instrument = {
  assays: [
    anAssay(1, 'Xpert MTB-RIF Ultra'),
    anAssay(2, 'Xpert MTB-XDR'),
    anAssay(3, 'Xpert Xpress SARS-CoV-2'),
  ],
  tests: [
    aTest(1, {
      assayId: 1,
      sampleId: 'GX-1001',
      started: minutesAgo(125),
      ended: minutesAgo(40),
      modified: minutesAgo(40),
    }),
    aTest(2, {
      assayId: 2,
      sampleId: 'GX-1002',
      started: minutesAgo(35),
      ended: null,
      modified: minutesAgo(35),
    }),
    aTest(3, {
      assayId: 3,
      sampleId: 'CV-77',
      started: minutesAgo(20),
      ended: null,
      modified: minutesAgo(20),
    }),
  ],
  logs: moduleLogs(1, 801234, [['A1', 700001]]),
};

test('the prompt lists the waiting TB tests in its frame, in both languages, and opens the form of a sample', async ({
  page,
  bridge,
}) => {
  relay = await startRelay({ instrument });
  await relay.start('api');
  await page.goto(relay.pageUrl('#/tests/0'));
  await expect(page.getByRole('heading', { name: 'Provide Test Details' })).toBeVisible();
  await expect(page.locator('[lang="am"]')).toContainText('እባክዎ');
  await expect(page.getByText('Click a test below to fill in the required information.')).toBeVisible();
  const tiles = page.getByRole('list', { name: 'Tests waiting for details' }).getByRole('button');
  // A tile's text runs together without separators: "GX-10012 hours ago" is GX-1001 and "2 hours
  // ago". The age counts from the start, as 125 minutes give 2 hours although that test ended 40
  // minutes ago. Two patterns also mean exactly two tiles, so the third assay must not appear.
  await expect(tiles).toHaveText([
    /^Xpert MTB-RIF UltraGX-10012 hours ago$/,
    /^Xpert MTB-XDRGX-100235 minutes ago$/,
  ]);
  // The Ethiopic text is drawn in the bundled font, whatever the computer has.
  expect(await page.evaluate(() => document.fonts.check('16px "Noto Sans Ethiopic Variable"', 'እባክዎ'))).toBe(
    true,
  );
  // The check above also answers true when no declared face matches the family, so a face that has
  // really loaded is required as well.
  expect(
    await page.evaluate(() =>
      [...document.fonts].some(
        (font) => font.family.includes('Noto Sans Ethiopic') && font.status === 'loaded',
      ),
    ),
  ).toBe(true);
  await shoot(page, 'data-entry');
  await expectAccessible(page);

  // The second tile is GX-1002, which has no end time: details can be entered while a test is
  // still running.
  await tiles.nth(1).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'GX-1002' });
  await expect(dialog.getByRole('textbox', { name: 'Sample Identifier' })).toHaveValue('GX-1002');
  await expect(dialog.getByRole('textbox', { name: 'Sample Identifier' })).toBeDisabled();
  await expect(dialog.getByRole('combobox', { name: /Type Of Test/ })).toHaveText('Patient');
  await shoot(page, 'data-entry-form');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(tiles).toHaveCount(2);
  // Only the opening call is there, so cancelling the form has not closed the prompt.
  expect(bridge.calls).toEqual(['navigate']);
});

test('"Remind me later" stores the postponement under next_tests_prompt_at and gives the desktop back', async ({
  page,
  bridge,
}) => {
  relay = await startRelay({ instrument });
  await relay.start('api');
  await page.goto(relay.pageUrl('#/tests/0'));
  await page.getByRole('button', { name: 'Remind Me Later' }).click();
  const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
  await expect(confirm).toContainText(
    'Test details are required to enable realtime epidemiology and SMS to doctors and patients',
  );
  await expectAccessible(page);
  // Taken before the click, so the stored time can be bounded from both sides: an hour after this
  // moment, less a second of slack, and at most an hour after the check.
  const before = Date.now();
  await confirm.getByRole('button', { name: 'Remind me later' }).click();
  // Waiting for the closing calls keeps the read below from running ahead of the click's work.
  await expect.poll(() => bridge.calls).toEqual(['navigate', 'closeKiosk', 'close']);
  // A value that was never stored turns into text that parses to NaN, and NaN fails the
  // comparisons below.
  const due = Date.parse(String(await get(relay.db, 'next_tests_prompt_at')));
  expect(due).toBeGreaterThanOrEqual(before + 60 * 60_000 - 1000);
  expect(due).toBeLessThanOrEqual(Date.now() + 60 * 60_000);
});

test('when the tests cannot be loaded the prompt still offers its way out, and "Try Again" brings the list', async ({
  page,
  bridge,
}) => {
  relay = await startRelay({ instrument });
  // No api worker: the first list cannot come.
  await page.goto(relay.pageUrl('#/tests/0'));
  await expect(page.getByRole('alert')).toContainText('could not be loaded');
  await expect(page.getByRole('button', { name: 'Remind Me Later' })).toBeVisible();
  await shoot(page, 'data-entry-failed');
  await expectAccessible(page);
  // Started only now, with the failed page still open, so the button has to recover without a
  // reload.
  await relay.start('api');
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByRole('list', { name: 'Tests waiting for details' }).getByRole('button')).toHaveCount(
    2,
  );
  expect(bridge.calls).toEqual(['navigate']);
});

test('while the prompt stays open its times follow the clock and a test given details elsewhere drops out, but never under an open dialog', async ({
  page,
}) => {
  relay = await startRelay({ instrument });
  await relay.start('api');
  // Installed before the page opens, so the timers the page sets run on the clock the test moves.
  await page.clock.install();
  const asked: string[] = [];
  const answered: string[] = [];
  // Compares the path alone, so a query string makes no difference and requests for other paths
  // are not counted.
  const isList = (url: string) => new URL(url).pathname === '/tests';
  page.on('request', (request) => {
    if (isList(request.url())) asked.push(request.url());
  });
  page.on('requestfinished', (request) => {
    if (isList(request.url())) answered.push(request.url());
  });
  /** Once the last ask is answered, moves the clock on a second at a time until the list is asked again. */
  const untilAskedAgain = async () => {
    // The page starts its minute when an answer arrives. Moving the clock while a request is still
    // open would count seconds that do not belong to the wait.
    await expect.poll(() => answered.length).toBe(asked.length);
    const before = asked.length;
    let seconds = 0;
    // Stops after 120 seconds, so a page that no longer asks gives a count the range check below
    // rejects instead of looping forever.
    while (asked.length === before && seconds < 2 * 60) {
      await page.clock.runFor(1000);
      seconds += 1;
    }
    return seconds;
  };
  await page.goto(relay.pageUrl('#/tests/0'));
  const tiles = page.getByRole('list', { name: 'Tests waiting for details' }).getByRole('button');
  await expect(tiles).toHaveText([/2 hours ago$/, /35 minutes ago$/]);

  // Ten minutes on: the list was asked again a minute after each answer, and the times say so.
  const waited: number[] = [];
  // Ten rounds of 60 to 62 seconds add 600 to 620 seconds: 35 minutes become 45, while 125 become
  // 135 and still read as 2 hours.
  for (let minute = 1; minute <= 10; minute += 1) waited.push(await untilAskedAgain());
  // A second or two more where the page took the answer in after the clock had moved on.
  expect(waited.filter((seconds) => seconds < 60 || seconds > 62)).toEqual([]);
  await expect(tiles).toHaveText([/2 hours ago$/, /45 minutes ago$/]);

  // A request for GX-1002 stored by someone else: the next reload drops its tile.
  const stored = await fetch(`${API_URL}/requests`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Relay-Page': '1' },
    body: JSON.stringify({ sampleId: 'GX-1002', testType: 'Research', researchName: 'R', mrn: 'P-1' }),
  });
  // The request was sent from the test process, so the page's listeners did not see it, and the
  // page can learn of it only from its next list.
  expect(stored.status).toBe(200);
  await untilAskedAgain();
  await expect(tiles).toHaveText([/^Xpert MTB-RIF UltraGX-1001/]);

  // With the dialog open, nothing is asked however long it stays.
  await tiles.first().focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'GX-1001' });
  await expect(dialog).toBeVisible();
  // Counted once the dialog is visible, so a reload just before it opened is not held against it.
  const before = asked.length;
  // Five minutes would bring several reloads at the one-minute pace measured above.
  await page.clock.runFor(5 * 60_000);
  await expect(dialog).toBeVisible();
  expect(asked).toHaveLength(before);
  await shoot(page, 'data-entry-open-long');
});
