import { expectAccessible, expect, shoot, test } from './fixtures';
import { fileFolder, pdf } from './files';
import { moduleLogs, startRelay, waitFor } from './harness';
import type { Relay } from './harness';

let relay: Relay;
let files: ReturnType<typeof fileFolder>;
test.beforeEach(() => {
  files = fileFolder();
});
test.afterEach(async () => {
  await relay?.close();
  files.cleanup();
});

test('a calibration PDF chosen in the screen is listed, opened at its exact path and reaches the backend with its content', async ({
  page,
  bridge,
}) => {
  test.setTimeout(120_000);
  relay = await startRelay({
    // The pull worker learns the instrument's software generation from its system log.
    instrument: { logs: moduleLogs(1, 801001, [['A1', 700001]]) },
    backend: (backend) => {
      backend.state.assignedLab = backend.state.labs[0]!;
    },
  });
  await relay.start('api');
  await page.goto(relay.pageUrl('#/calibration'));
  await expect(page.getByText('No Calibration Reports Found')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Calibration' })).toHaveAttribute('aria-selected', 'true');
  await shoot(page, 'calibration-empty');
  await expectAccessible(page);

  const content = pdf('Calibration summary 801001', 120_000);
  const report = files.write('Summary 2024-03-10 (801001).pdf', content);
  const add = page.getByRole('button', { name: 'Add Calibration Report' });
  const rows = page.getByRole('list', { name: 'Calibration reports' }).getByRole('button');
  for (let count = 1; count <= 2; count++) {
    const chooser = page.waitForEvent('filechooser');
    // By keyboard: the button is reached and pressed like any other.
    await add.focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(report);
    // The same file chosen again is a new choice, and a new row.
    await expect(rows).toHaveCount(count);
  }
  // Two rows of one name tell themselves apart by when each was added, and by number within one second.
  const added = /^Summary 2024-03-10 \(801001\)\.pdfAdded \d+ \w+ \d{4}, \d\d:\d\d:\d\d(, report \d+)?$/;
  await expect(rows).toHaveText([added, added]);
  const texts = await rows.allTextContents();
  expect(texts[0]).not.toBe(texts[1]);

  // A file that is not a PDF is refused by the local API; the list stays as it was.
  const notes = files.write('notes.pdf', Buffer.from('just some notes'));
  const chooser = page.waitForEvent('filechooser');
  await add.click();
  await (await chooser).setFiles(notes);
  await expect.poll(() => bridge.calls).toContain(`chosenFilePath ${notes}`);
  await expect(page.getByRole('alert')).toHaveText(
    'Could not save: the relay refused it (error 500); your entries are kept',
  );
  await expect(page.getByRole('button', { name: 'Try Again' })).toBeEnabled();
  await expect(rows).toHaveCount(2);
  await shoot(page, 'calibration');
  await expectAccessible(page);

  await rows.first().click();
  await rows.nth(1).press('Enter');
  await expect
    .poll(() => bridge.calls.filter((call) => call.startsWith('openFile')))
    .toEqual([`openFile ${report}`, `openFile ${report}`]);

  for (const name of ['pull', 'push', 'prompt'] as const) await relay.start(name);
  const uploads = await waitFor(
    'both reports to reach the backend as "calibrations"',
    () => {
      const found = relay.backend.uploadsOf('calibrations');
      if (found.length === 2) return found;
      const lines = (relay.output('push') + relay.output('pull'))
        .split('\n')
        .filter((line) => /calibrations|error/i.test(line));
      throw new Error(`${found.length} uploaded; ${lines.slice(-4).join(' | ')}`);
    },
    60_000,
  );
  for (const upload of uploads)
    expect(upload.value).toMatchObject({
      name: 'Summary 2024-03-10 (801001).pdf',
      path: report,
      content: content.toString('base64'),
    });
});
