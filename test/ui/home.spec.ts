import type { Locator, Page } from '@playwright/test';
import { aTest, anAssay } from '../../dev/instrument/fixtures';
import { expectAccessible, expect, shoot, test } from './fixtures';
import { API_URL, moduleLogs, startRelay, waitFor } from './harness';
import type { Relay } from './harness';

/**
 * Shared by the tests one after another and closed after each. The api worker's port is fixed, so
 * a relay left running would make the next startRelay throw. The optional call covers a first
 * startRelay that failed before anything was assigned.
 */
let relay: Relay;
test.afterEach(async () => relay?.close());

async function device(): Promise<Record<string, unknown>> {
  return (await fetch(`${API_URL}/device`)).json() as Promise<Record<string, unknown>>;
}

test('home shows the links, the counters and the modules of a running relay, and opens the dashboard', async ({
  page,
  bridge,
}) => {
  relay = await startRelay({
    instrument: {
      assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
      tests: [aTest(1), aTest(2), aTest(3)],
      logs: moduleLogs(1, 801234, [
        ['A1', 700001],
        ['A2', 700002],
        ['A3', 700003],
        ['A4', 700004],
      ]),
      disabledModules: [{ serial: 700002, at: new Date('2024-03-10T05:00:00.000Z') }],
    },
    // Runs before the page server and the workers start, so their first request already finds a
    // lab assigned.
    backend: (backend) => {
      backend.state.assignedLab = backend.state.labs[0]!;
    },
  });
  // Only the api start waits until the worker answers; the other three return once spawned, so
  // their work is still under way when this loop ends.
  for (const name of ['api', 'pull', 'push', 'prompt'] as const) await relay.start(name);
  // The exact figures checked on the tiles below hold only once the workers have finished: three
  // uploads for the three tests written above, and the two users that the picker lists later.
  const settled = await waitFor(
    'the workers to move the tests and bring the users down',
    async () => {
      const answer = await device();
      const done =
        answer.server === true &&
        answer.database === true &&
        answer.tests_uploaded === 3 &&
        answer.users_saved === 2;
      return done ? answer : undefined;
    },
    45_000,
  );
  // Kept to compare with the relay-token header of the passcode request further down.
  const token = settled.registration_token as string;

  await page.goto(relay.pageUrl('#/home'));
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  const server = page.getByRole('group', { name: 'Server' });
  await expect(server).toContainText('Connected');
  await expect(page.getByRole('group', { name: 'GeneXpert' })).toContainText('Connected');
  await expect(page.getByRole('button', { name: 'GO TO DASHBOARD' })).toBeVisible();

  const tiles = page.getByRole('region', { name: 'Sync lists' }).getByRole('group');
  // An array makes the check cover number and order too, so an added, missing or moved tile fails
  // it. The patterns are anchored at the start only, because the counts follow each name.
  await expect(tiles).toHaveText([
    /^Tests/,
    /^Logs/,
    /^Status/,
    /^Test Details/,
    /^Service Requests/,
    /^Service Updates/,
    /^Calibrations/,
    /^Facilities/,
    /^Users/,
  ]);
  // The tile's texts run together without spaces: "Tests", then 3, "3 Saved" and "3 Uploaded" give
  // Tests33Saved3Uploaded. Four log lines give the 4s of the next tile in the same way.
  await expect(page.getByRole('group', { name: 'Tests', exact: true })).toHaveText('Tests33Saved3Uploaded');
  await expect(page.getByRole('group', { name: 'Logs' })).toHaveText('Logs44Saved4Uploaded');
  await expect(page.getByRole('group', { name: 'Users' })).toHaveText('Users22Saved2Downloaded');
  await expect(page.getByRole('group', { name: 'Calibrations' })).toHaveText('Calibrations00Saved0Uploaded');

  await expect(page.getByRole('heading', { name: 'Modules' })).toBeVisible();
  const modules = page.getByTestId('module-tile');
  // Each text is position, serial and state joined. A2 alone is disabled because its serial,
  // 700002, is the one listed in disabledModules.
  await expect(modules).toHaveText([
    'A1700001ACTIVE',
    'A2700002DISABLED',
    'A3700003ACTIVE',
    'A4700004ACTIVE',
  ]);
  // In the window's own size the three link tiles stand side by side.
  const tops = await Promise.all(
    ['Server', 'GeneXpert'].map(async (name) => (await page.getByRole('group', { name }).boundingBox())!.y),
  );
  const dashboard = (await page.getByRole('button', { name: 'GO TO DASHBOARD' }).boundingBox())!;
  // Rounded to whole pixels, three equal tops collapse to one entry in the set; a tile wrapped to
  // a second row would add another.
  expect(new Set([...tops, dashboard.y].map(Math.round)).size).toBe(1);
  await shoot(page, 'home');
  await expectAccessible(page);

  // The account picker, by keyboard alone.
  await page.getByRole('button', { name: 'GO TO DASHBOARD' }).focus();
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: 'Select Your Account' });
  await expect(picker.getByRole('button', { name: 'Close' })).toBeVisible();
  await expect(picker.getByRole('list', { name: 'Accounts' }).getByRole('button')).toHaveText([
    'Abebe Kebede',
    'Sara Tesfaye',
  ]);
  await shoot(page, 'account-picker');
  await expectAccessible(page);

  // A failed passcode request leaves the dialog open.
  relay.backend.fail({ method: 'GET', path: /^\/auth\/relay\/passcode\//, status: 500 });
  await picker.getByRole('button', { name: 'Abebe Kebede' }).click();
  await expect.poll(() => relay.backend.received('GET', '/auth/relay/passcode/21').length).toBe(1);
  // Waits until the failed request is over. An open dialog proves nothing while the request is
  // still pending.
  await expect(picker.getByRole('button', { name: 'Abebe Kebede' })).toHaveAttribute('aria-busy', 'false');
  await expect(picker).toBeVisible();
  expect(bridge.calls.filter((call) => call.startsWith('openBrowser'))).toEqual([]);

  await picker.getByRole('button', { name: 'Sara Tesfaye' }).focus();
  await page.keyboard.press('Enter');
  await expect(picker).toBeHidden();
  // The first passcode stored belongs to user 22, so the failed request for user 21 left none
  // before it.
  const [passcode] = relay.backend.state.passcodes;
  expect(passcode).toMatchObject({ userId: '22' });
  expect(bridge.calls).toContain(`openBrowser ${passcode!.url}`);
  const asked = relay.backend.received('GET', '/auth/relay/passcode/22');
  expect(asked.map((request) => request.headers['relay-token'])).toEqual([token]);

  // Offline: the tiles follow the next refresh, and the dashboard tile opens nothing.
  // The push worker's heartbeat and the pull worker's check would write the flags back.
  await Promise.all([relay.stop('push'), relay.stop('pull')]);
  await relay.set('server', false);
  await expect(server).toContainText('Disconnected');
  // Forcing skips Playwright's wait for an enabled button, so the click is sent even if the tile
  // is disabled.
  await page.getByRole('button', { name: 'YOU ARE OFFLINE' }).click({ force: true });
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The screen keeps asking while the api worker is away, says plainly that its figures are old,
  // and recovers when it is back.
  const shownAt = new Date();
  await relay.stop('api');
  // Written straight to the database while no api worker can report it. The page must go on
  // showing "Connected" until the worker returns, and the later change to "Disconnected" proves
  // that a fresh answer arrived.
  await relay.set('database', false);
  const stale = page.getByRole('status').filter({ hasText: /^Not updated since \d\d:\d\d$/ });
  await expect(stale).toBeVisible({ timeout: 12_000 });
  // Two minutes are accepted because the last answer may be up to six seconds older than shownAt:
  // at 10:05:03 the screen may say 10:05 or 10:04.
  const hhmm = (at: Date) =>
    `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  // The last answer came at most a refresh before the worker stopped.
  expect([hhmm(shownAt), hhmm(new Date(shownAt.getTime() - 6000))]).toContain(
    (await stale.textContent())!.slice(-5),
  );
  await expect(page.getByTestId('home-tiles')).toHaveAttribute('data-stale', 'true');
  // Greyed, the words of a red tile still read as well as before.
  expect(await drawnTextContrast(page, page.getByText('DISABLED', { exact: true }))).toBeGreaterThanOrEqual(
    4.5,
  );
  await expect(page.getByRole('group', { name: 'GeneXpert' })).toContainText('Connected');
  await shoot(page, 'home-stale');
  await expectAccessible(page);
  await relay.start('api');
  await expect(page.getByRole('group', { name: 'GeneXpert' })).toContainText('Disconnected', {
    timeout: 12_000,
  });
  await expect(stale).toHaveCount(0);
  await expect(page.getByTestId('home-tiles')).toHaveAttribute('data-stale', 'false');
});

/**
 * WCAG's contrast of a text as the screen draws it, filters included: the
 * two commonest colours of its picture, its background and its letters.
 */
async function drawnTextContrast(page: Page, text: Locator): Promise<number> {
  // A screenshot has filters and opacity already applied, which computed styles would not show. It
  // travels as base64 because arguments to evaluate must be serialisable.
  const picture = (await text.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    const counts = new Map<number, number>();
    for (let at = 0; at < pixels.length; at += 4) {
      // Packs red, green and blue into one number to serve as a map key: 255, 128, 0 becomes
      // 16744448. Alpha is left out.
      const key = (pixels[at]! << 16) | (pixels[at + 1]! << 8) | pixels[at + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Unpacks the key, makes each channel linear, then weights them by the eye's sensitivity. A
    // channel of 128 becomes about 0.216, not 0.5.
    const luminance = (key: number) => {
      const [R, G, B] = [key >> 16, (key >> 8) & 255, key & 255].map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
    };
    // Smoothed letter edges yield many shades, but each is rarer than the background or the letter
    // colour. The second sort puts the lighter first, whichever of them is the background. A
    // picture of one colour leaves dark undefined, and the resulting NaN fails the caller's check.
    const [light, dark] = [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 2)
      .map(([key]) => luminance(key))
      .sort((a, b) => b - a);
    // Ranges from 1 for equal colours to 21 for white on black, 1.05 / 0.05.
    return (light! + 0.05) / (dark! + 0.05);
  }, picture);
}

/** Every text of the home screen fits its box: nothing is cut, in a tile or out of the window. */
async function expectNothingClipped(page: Page) {
  const clipped = await page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const element of document.querySelectorAll('main p, main h2, main h3, main span, main button')) {
      const box = element.getBoundingClientRect();
      // Elements without width are not drawn, and the counter row is meant to run past the
      // window's edge and scroll.
      if (box.width === 0 || element.closest('[aria-label="Sync lists"]')) continue;
      // The spare pixel absorbs rounding, as scrollWidth and clientWidth are whole numbers while
      // the box is fractional. In a window 360 wide, a right edge at 360.6 passes and one at 361.5
      // is reported.
      if (element.scrollWidth > element.clientWidth + 1 || box.right > width + 1)
        found.push(`${element.tagName} "${element.textContent}"`);
    }
    return found;
  });
  // Comparing with an empty list makes a failure print the tag and text of each clipped element.
  expect(clipped).toEqual([]);
}

test.describe('at 200 % zoom (720×560 at twice the scale)', () => {
  // Zoom halves the CSS pixels and doubles the device pixels: 360×280 at scale 2 fills 720×560.
  test.use({ viewport: { width: 360, height: 280 }, deviceScaleFactor: 2 });

  test('the tiles wrap instead of clipping, and the counter row shows that it scrolls', async ({ page }) => {
    relay = await startRelay({
      instrument: {
        logs: moduleLogs(1, 801234, [
          ['A1', 700001],
          ['A2', 700002],
          ['A3', 700003],
          ['A4', 700004],
        ]),
        disabledModules: [{ serial: 700002, at: new Date('2024-03-10T05:00:00.000Z') }],
      },
    });
    await relay.start('api');
    // Neither push nor pull runs here, so nothing writes these flags back.
    await relay.set('server', false);
    await relay.set('database', false);
    await page.goto(relay.pageUrl('#/home'));
    await expect(page.getByRole('group', { name: 'Server' })).toContainText('Disconnected');
    // The modules must be on screen before measuring, or clipping in their tiles would go
    // unnoticed.
    await expect(page.getByTestId('module-tile')).toHaveCount(4);
    await expectNothingClipped(page);

    // The counter row is wider than the window: its far side fades under an arrow that brings the next tiles in.
    const lists = page.getByRole('region', { name: 'Sync lists' });
    const more = page.getByRole('button', { name: 'More lists' });
    await expect(more).toBeVisible();
    await expect(page.getByRole('button', { name: 'Earlier lists' })).toHaveCount(0);
    await lists.scrollIntoViewIfNeeded();
    await shoot(page, 'home-zoom');
    await more.click();
    await expect.poll(() => lists.evaluate((row) => row.scrollLeft)).toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: 'Earlier lists' })).toBeVisible();
    // To the end by keyboard: the row itself takes focus and scrolls with the arrow keys.
    await lists.focus();
    // Presses beyond the end leave the row where it is, so the count only has to be large enough.
    for (let step = 0; step < 50; step += 1) await page.keyboard.press('ArrowRight');
    await expect(more).toHaveCount(0);
    await expectAccessible(page);
  });
});

test.describe('at 1920×1080', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the tiles share the width and the counter row fits without a scroll cue', async ({ page }) => {
    relay = await startRelay({ instrument: { logs: moduleLogs(1, 801234, [['A1', 700001]]) } });
    await relay.start('api');
    await page.goto(relay.pageUrl('#/home'));
    // Users is the last tile of the row. Waiting for it keeps the absence of "More lists" from
    // being checked on a page still empty.
    await expect(page.getByRole('group', { name: 'Users' })).toBeVisible();
    const widths = await Promise.all(
      ['Server', 'GeneXpert'].map(
        async (name) => (await page.getByRole('group', { name }).boundingBox())!.width,
      ),
    );
    // Three tiles sharing 1920 pixels get at most 640 each, so more than 500 shows that they
    // stretch with the window.
    expect(widths[0]).toBeGreaterThan(500);
    expect(Math.abs(widths[0]! - widths[1]!)).toBeLessThan(2);
    await expect(page.getByRole('button', { name: 'More lists' })).toHaveCount(0);
    await expectNothingClipped(page);
    await shoot(page, 'home-1080p');
  });
});
