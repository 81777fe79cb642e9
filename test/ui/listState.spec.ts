/**
 * Why a list waits, as the window shows it: the real workers move the
 * instrument's tests to a reference backend that refuses every upload, then
 * accepts them again. The tile is marked once the move has failed three
 * passes, its state dialog names the failure, and both follow the recovery.
 * And the about screen names the folders the api worker really uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { aTest, anAssay } from '../../dev/instrument/fixtures';
import { expectAccessible, expect, shoot, test } from './fixtures';
import { API_URL, moduleLogs, repo, startRelay, waitFor } from './harness';
import type { Relay } from './harness';

let relay: Relay;
test.afterEach(async () => relay?.close());

interface Failure {
  attempts: number;
  reason: string;
}

async function device(): Promise<Record<string, unknown>> {
  return (await fetch(`${API_URL}/device`)).json() as Promise<Record<string, unknown>>;
}

/** The screenshot also under docs/ when UPDATE_DOCS is set. */
async function shootForDocs(page: Page, name: string): Promise<void> {
  await shoot(page, name);
  if (process.env.UPDATE_DOCS)
    fs.copyFileSync(
      path.join(repo, 'test-results', 'screens', `${name}.png`),
      path.join(repo, 'docs', `${name}.png`),
    );
}

test('a list failing three passes marks its tile and names the failure, and both clear when it moves', async ({
  page,
}) => {
  relay = await startRelay({
    // The instrument's version comes from its system log: one module's line.
    instrument: {
      assays: [anAssay(1, 'Xpert MTB-RIF Ultra')],
      tests: [aTest(1), aTest(2), aTest(3)],
      logs: moduleLogs(1, 801234, [['A1', 700001]]),
    },
    backend: (backend) => {
      backend.state.assignedLab = backend.state.labs[0]!;
      backend.fail({ method: 'POST', path: '/sync-items', status: 500, times: Infinity });
    },
  });
  for (const name of ['api', 'pull', 'push', 'prompt'] as const) await relay.start(name);
  await waitFor(
    'the move of the tests to fail three passes',
    async () => {
      const failure = (await device()).tests_move_failure as Failure | undefined;
      return failure && failure.attempts >= 3;
    },
    45_000,
  );

  await page.goto(relay.pageUrl('#/home'));
  const tile = page.getByRole('group', { name: 'Tests', exact: true });
  await expect(tile).toHaveText(/^Tests33Saved0UploadedNot moving: \d+ attempts$/);
  // The mark is no colour alone, and a list with nothing to move stays as it was.
  await expect(tile.locator('svg')).toBeVisible();
  await expect(page.getByRole('group', { name: 'Calibrations' })).toHaveText('Calibrations00Saved0Uploaded');
  await shoot(page, 'home-list-stuck');

  // By keyboard: the tile opens its list's state.
  await tile.getByRole('button').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Tests' });
  const lines = dialog.getByRole('listitem');
  await expect(lines).toHaveText([
    /^Not moving since \d\d:\d\d \(\d+ attempts\): .+ failed with status 500$/,
    /^Last try: \d\d:\d\d$/,
    'Waiting: 3',
    'No longer at the source: 0',
    'Last moved: never',
  ]);
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
  await shootForDocs(page, 'list-state');
  await expectAccessible(page);

  // The backend takes the uploads again: the open dialog follows the move.
  relay.backend.clearFailures();
  await expect(lines).toHaveText(
    ['No failures', 'Waiting: 0', 'No longer at the source: 0', /^Last moved: \d\d:\d\d$/],
    {
      timeout: 20_000,
    },
  );
  await shoot(page, 'list-state-moved');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(tile.getByRole('button')).toBeFocused();
  await expect(tile).toHaveText('Tests33Saved3Uploaded');
  await shoot(page, 'home-list-moved');
});

test('the about screen names the data folder and the log folder the workers use', async ({ page }) => {
  relay = await startRelay();
  await relay.start('api');
  await page.goto(relay.pageUrl('#/about'));
  const folders = page.getByRole('region', { name: 'Folders' });
  await expect(folders).toHaveText(`Data folder${relay.dir}Log folder${path.join(relay.dir, 'logs')}`);
  expect(fs.readdirSync(path.join(relay.dir, 'logs'))).toContain('api.log');
  await shoot(page, 'about-folders');
  await expectAccessible(page);
});
