import { aTest, anAssay } from '../../dev/instrument/fixtures';
import { expectAccessible, expect, shoot, test } from './fixtures';
import { moduleLogs, startRelay } from './harness';
import type { Relay } from './harness';

let relay: Relay;
test.afterEach(async () => relay?.close());

test('a new window waits while the api worker is down and opens "/home" once it answers', async ({
  page,
  bridge,
}) => {
  relay = await startRelay();
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/device')) asked.push(request.url());
  });
  // The page's 5 s timer runs on a clock the test moves; the requests are real.
  await page.clock.install();
  await page.goto(relay.pageUrl());
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect.poll(() => asked.length).toBe(1);
  await shoot(page, 'start');
  await expectAccessible(page);

  await page.clock.runFor(5000);
  await expect.poll(() => asked.length).toBe(2);
  await page.clock.runFor(5000);
  await expect.poll(() => asked.length).toBe(3);
  expect(new URL(page.url()).hash).toBe('');

  await relay.start('api');
  await page.clock.runFor(5000);
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByRole('group', { name: 'Server' })).toBeVisible();
  // The listener subscribed once, with the page.
  expect(bridge.calls).toEqual(['navigate']);
});

/** One TB test of the last hour waiting for its details; the log rows give the reader the instrument's version. */
const waitingTest = {
  assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
  tests: [
    aTest(1, {
      assayId: 1,
      sampleId: 'GX-2001',
      started: new Date(Date.now() - 50 * 60_000),
      ended: null,
      modified: new Date(Date.now() - 50 * 60_000),
    }),
  ],
  logs: moduleLogs(1, 801234, [['A1', 700001]]),
};

test('the navigation listener sends the window to a prompt, and a prompt on screen stays', async ({
  page,
  bridge,
}) => {
  relay = await startRelay({ instrument: waitingTest });
  await relay.start('api');
  await page.goto(relay.pageUrl('#/about'));
  await expect(page.getByRole('tab', { name: 'Help' })).toHaveAttribute('aria-selected', 'true');
  await bridge.navigate('requests');
  await expect(page).toHaveURL(/#\/tests\/0$/);
  await expect(page.getByRole('heading', { name: 'Provide Test Details' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Tests waiting for details' }).getByRole('button')).toHaveCount(
    1,
  );
  await expect(page.getByRole('navigation')).toHaveCount(0);
  await shoot(page, 'tests-prompt');
  await expectAccessible(page);
  await bridge.navigate('lab');
  // The listener decides in the task that takes the key, and a move of the router (no route
  // loads data) ends in that task's microtasks: a task the page queues after it runs once
  // either is done.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
  await expect(page).toHaveURL(/#\/tests\/0$/);
});

test('an unknown route shows an empty window', async ({ page }) => {
  relay = await startRelay();
  await page.goto(relay.pageUrl('#/stock'));
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#root')).toBeEmpty();
});
