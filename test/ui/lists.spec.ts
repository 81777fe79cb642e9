/**
 * The lists of the window at a bench: a slow or failing api worker is never
 * read as an empty list, thousands of requests are found by what a
 * technician knows, and the add button never hides the last row.
 */
import type { Page, Route } from '@playwright/test';
import { expectAccessible, expect, shoot, test } from './fixtures';
import { API_URL, startRelay } from './harness';
import type { Relay } from './harness';

let relay: Relay;
test.afterEach(async () => relay?.close());

/** `count` patient requests stored as the api worker stores them, the highest number newest. */
async function storeRequests(count: number): Promise<void> {
  const start = Date.now() - count * 60_000;
  const rows = Array.from({ length: count }, (_, at) => {
    const time = new Date(start + at * 60_000).toISOString();
    return {
      sampleId: `S-${String(at + 1).padStart(4, '0')}`,
      testType: 'Patient',
      mrn: `MRN-${7000 + at}`,
      name: at === 41 ? 'Almaz Bekele' : `Patient ${at + 1}`,
      gender: at % 2 ? 'Female' : 'Male',
      age: 20 + (at % 50),
      createdAt: time,
      updatedAt: time,
    };
  });
  for (let from = 0; from < rows.length; from += 200)
    await relay.db
      .insertInto('Request')
      .values(rows.slice(from, from + 200))
      .execute();
}

/** Holds the page's requests to `path` until released, or fails them while `failing` says so. */
async function gate(page: Page, path: RegExp) {
  let failing = false;
  let open = false;
  const held: Route[] = [];
  await page.route(path, async (route) => {
    if (failing) await route.fulfill({ status: 500, body: '{"message":"down"}' });
    else if (open) await route.continue();
    else held.push(route);
  });
  return {
    fail: (value: boolean) => (failing = value),
    held: () => held.length,
    async release() {
      open = true;
      failing = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test('the request list waits for its first answer, says when it failed, and finds a request among 600 by keyboard', async ({
  page,
}) => {
  relay = await startRelay();
  await relay.start('api');
  await storeRequests(600);

  const requests = await gate(page, /127\.0\.0\.1:\d+\/requests\//);
  await page.goto(relay.pageUrl('#/requests'));
  await expect.poll(requests.held).toBe(1);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByText('No Requests Available')).toHaveCount(0);
  await shoot(page, 'request-list-waiting');

  // A failed load says so and offers a way on; Try Again reaches the real worker.
  await requests.release();
  const rows = page.getByRole('list', { name: 'Test requests' }).getByRole('link');
  await expect(rows.first()).toContainText('S-0600');
  const failing = await gate(page, /127\.0\.0\.1:\d+\/requests\//);
  failing.fail(true);
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText('The test requests could not be loaded.');
  await expect(page.getByText('No Requests Available')).toHaveCount(0);
  await shoot(page, 'request-list-failed');
  await expectAccessible(page);
  await failing.release();
  await page.getByRole('button', { name: 'Try Again' }).focus();
  await page.keyboard.press('Enter');
  await expect(rows.first()).toContainText('S-0600');
  // Only the rows near the screen are drawn, each telling its place in the whole list.
  expect(await page.getByRole('list', { name: 'Test requests' }).getByRole('listitem').count()).toBeLessThan(
    60,
  );
  await expect(page.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '600');

  // By name, by keyboard alone: the field, then Tab to the one row and Enter.
  const search = page.getByRole('searchbox', { name: 'Search test requests' });
  await search.focus();
  await page.keyboard.type('almaz');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('S-0042');
  await expect(page.getByRole('status')).toHaveText('1 of 600');
  await shoot(page, 'request-list-search');
  await expectAccessible(page);
  await search.fill('MRN-7599');
  await expect(rows).toHaveText([/^PatientS-0600MRN-7599/]);
  await search.fill('zzzq');
  await expect(page.getByText('No test request matches "zzzq"')).toBeVisible();
  await search.fill('S-0042');
  await page.keyboard.press('Tab');
  await expect(rows.first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/requests\/S-0042\/show/);
  await expect(page.getByRole('heading', { name: 'S-0042' })).toBeVisible();
});

test('the add button never covers the last row, and Tab walks past the rows drawn at first', async ({
  page,
}) => {
  relay = await startRelay();
  await relay.start('api');
  await storeRequests(40);
  await page.goto(relay.pageUrl('#/requests'));
  const list = page.getByRole('list', { name: 'Test requests' });
  await expect(list.getByRole('link').first()).toContainText('S-0040');

  // Row by row with Tab from the first: every row is reached in order, drawn as it comes.
  await list.getByRole('link').first().focus();
  for (let step = 0; step < 39; step += 1) await page.keyboard.press('Tab');
  const last = list.getByRole('link', { name: /S-0001/ });
  await expect(last).toBeFocused();
  await page
    .getByTestId('list-scroller')
    .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
  const add = await page.getByRole('link', { name: 'New Test Request' }).boundingBox();
  const row = await last.boundingBox();
  expect(row!.y + row!.height).toBeLessThanOrEqual(add!.y);
  await shoot(page, 'request-list-end');
});

test('the service list finds a request by number, type or status, without asking for its photos', async ({
  page,
}) => {
  relay = await startRelay();
  await relay.start('api');
  const photo = `data:image/png;base64,${'A'.repeat(40_000)}`;
  for (const issueType of ['computer', 'module', 'software']) {
    const filed = await fetch(`${API_URL}/service`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Relay-Page': '1' },
      body: JSON.stringify({ issueType, description: `${issueType} trouble`, photo: [photo] }),
    });
    expect(filed.status, await filed.text()).toBe(200);
  }
  const answered: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/service/')
      void response.body().then((body) => answered.push(body.byteLength));
  });
  await page.goto(relay.pageUrl('#/service'));
  const rows = page.getByRole('list', { name: 'Service requests' }).getByRole('link');
  await expect(rows).toHaveCount(3);
  await page.getByRole('searchbox', { name: 'Search service requests' }).fill('module');
  await expect(rows).toHaveText([/^moduleinitiated/]);
  await page.getByRole('searchbox', { name: 'Search service requests' }).fill('INITIATED');
  await expect(rows).toHaveCount(3);
  await expect.poll(() => answered.length).toBe(1);
  expect(answered[0]).toBeLessThan(1000);
});
