import { expectAccessible, expect, shoot, test } from './fixtures';
import { dataUrl, fileFolder, pdf, png } from './files';
import { moduleLogs, startRelay, waitFor } from './harness';
import type { Relay } from './harness';

let relay: Relay;
let files: ReturnType<typeof fileFolder>;
test.beforeEach(() => {
  files = fileFolder();
});
test.afterEach(async () => {
  // The optional call covers a first test that fails before startRelay has returned, when there is
  // no relay to close.
  await relay?.close();
  files.cleanup();
});

const MB = 2 ** 20;

/**
 * Gives the two instruments the form offers: 801001 with modules 700001 and 700002, and 801002
 * with 700011. The tests choose by these serial numbers, so changing one here means changing the
 * expectations too.
 */
function withModules() {
  return {
    instrument: {
      logs: [
        ...moduleLogs(1, 801001, [
          ['A1', 700001],
          ['A2', 700002],
        ]),
        ...moduleLogs(10, 801002, [['A1', 700011]]),
      ],
    },
    backend: (backend: Relay['backend']) => {
      backend.state.assignedLab = backend.state.labs[0]!;
    },
  };
}

test('a "module" request by keyboard and an "other" request with three phone photos travel as "maintenance" and come back numbered', async ({
  page,
}) => {
  // The waits below can add up to 150 seconds: 30 for the large save and 60 for each of the two
  // backend waits.
  test.setTimeout(150_000);
  relay = await startRelay(withModules());
  // With no other worker started yet, filed requests stay "initiated" and without a number, which
  // the list and detail checks further down depend on.
  await relay.start('api');
  await page.goto(relay.pageUrl('#/service'));
  await expect(page.getByText('No Service Requests Available')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Maintenance' })).toHaveAttribute('aria-selected', 'true');
  await shoot(page, 'service-list-empty');
  await expectAccessible(page);

  // The "module" request, with the keyboard alone from the first control of the form.
  const iqReport = pdf('Installation Qualification 801001', 300_000);
  const logReport = pdf('System Log 801001', 200_000);
  await page.getByRole('link', { name: 'New Service Request' }).press('Enter');
  await expect(page).toHaveURL(/#\/service\/create$/);
  await page.getByRole('radio', { name: 'computer' }).focus();
  // Arrow keys move within a radio group and check the radio they land on, while Tab leaves the
  // group as a single stop. The key presses below therefore depend on the order of the groups and
  // of the choices in them.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('radio', { name: 'module' })).toBeChecked();
  await page.keyboard.press('Tab');
  await page.keyboard.type('Module A2 fails every run with error 2008');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('radio', { name: '801001' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('radio', { name: '801002' })).toBeChecked();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('radio', { name: '801001' })).toBeChecked();
  await page.keyboard.press('Tab');
  await page.keyboard.press('ArrowRight');
  // One arrow press goes from 700001 to 700002, the second module of 801001. The upload is later
  // expected to carry this serial number.
  await expect(page.getByRole('radio', { name: '700002' })).toBeChecked();
  await page.keyboard.press('Tab');
  await expect(
    page.getByRole('button', { name: /^Installation Qualification Report Choose File/ }),
  ).toBeFocused();
  // The wait for the file chooser is set up before the key press that opens it; awaited
  // afterwards, the event could already have passed. Each later file choice keeps this order.
  let chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles({ name: 'iq-801001.pdf', mimeType: 'application/pdf', buffer: iqReport });
  await expect(page.getByText('iq-801001.pdf')).toBeVisible();
  await page.keyboard.press('Tab');
  const info = page.getByRole('button', { name: 'About the Installation Qualification Report' });
  await expect(info).toBeFocused();
  // No pointer is involved: keyboard focus alone has to bring up the tooltip.
  await expect(page.getByRole('tooltip')).toContainText('click Installation Qualification');
  // The information button stands beside the file button it explains, not at the far end of the row.
  const fileBox = (await page
    .getByRole('button', { name: /^Installation Qualification Report Choose File/ })
    .boundingBox())!;
  const infoBox = (await info.boundingBox())!;
  // Measures the gap from the file button's right edge to the information button's left edge. A
  // file button at x 100 and 150 wide ends at 250, so an information button at 262 gives 12 and
  // passes.
  expect(infoBox.x - (fileBox.x + fileBox.width)).toBeLessThan(24);
  // Compares the vertical centres, so the two buttons may differ in height and still count as
  // aligned.
  expect(Math.abs(infoBox.y + infoBox.height / 2 - (fileBox.y + fileBox.height / 2))).toBeLessThan(4);
  await page.keyboard.press('Tab');
  chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles({ name: 'log-801001.pdf', mimeType: 'application/pdf', buffer: logReport });
  await expect(page.getByText('log-801001.pdf')).toBeVisible();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // Save must be the third stop after the second file button. A focusable control added or removed
  // between them breaks this count.
  await expect(page.getByRole('button', { name: 'Save' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/service$/);

  // The "other" request: three photos of a phone's size and two reports, well past a few megabytes in all.
  const photos = [
    png([208, 82, 134], Math.round(4.5 * MB)),
    png([80, 170, 220], Math.round(4.2 * MB)),
    png([230, 190, 70], Math.round(3.8 * MB)),
  ];
  // The photos come to 12.5 MB and the reports to 3.5 MB, 16 MB together, which stays below the
  // form's 37 MB limit.
  const reports = [pdf('Installation Qualification 801002', 2 * MB), pdf('System Log 801002', 1.5 * MB)];
  await page.getByRole('link', { name: 'New Service Request' }).click();
  await page.getByRole('radio', { name: 'other' }).check();
  // Saving with nothing but the type chosen brings up the five messages at once and leaves the
  // form open.
  await page.getByRole('button', { name: 'Save' }).click();
  for (const message of [
    'Additional details are required',
    'required to identify the instrument',
    'photo / screenshot needed for clarification',
    'Installation Qualification Report required to investigate the issue',
    'System Log Report required to investigate the issue',
  ])
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  await shoot(page, 'service-form-rules');
  await expectAccessible(page);

  await page
    .getByRole('textbox', { name: 'Description' })
    .fill('The door of 801002 jams and the barcode reader is dark');
  await page.getByRole('radio', { name: '801002' }).check();
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Photo \/ Screenshot Choose Files/ }).click();
  await (
    await chooser
  ).setFiles(
    photos.map((buffer, index) => ({ name: `IMG_000${index + 1}.png`, mimeType: 'image/png', buffer })),
  );
  await expect(page.getByText('IMG_0001.png, IMG_0002.png, IMG_0003.png')).toBeVisible();
  // The index ties each label to its buffer: 0 puts reports[0] under the installation report as
  // report-1.pdf, 1 puts reports[1] under the log report as report-2.pdf.
  for (const [index, label] of ['Installation Qualification Report', 'System Log Report'].entries()) {
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: new RegExp(`^${label} Choose File`) }).click();
    await (
      await chooser
    ).setFiles({ name: `report-${index + 1}.pdf`, mimeType: 'application/pdf', buffer: reports[index]! });
  }
  await expect(page.getByText('report-2.pdf')).toBeVisible();
  await expect(page.getByText('photo / screenshot needed for clarification')).toBeHidden();
  // The scrolling element is the form's first child, not the form; moving it to the top makes the
  // screenshot start at the first field.
  await page
    .getByRole('form', { name: 'New Service Request' })
    .evaluate((form) => form.firstElementChild!.scrollTo(0, 0));
  await shoot(page, 'service-form');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#\/service$/, { timeout: 30_000 });

  // Filed: "initiated" and no number, newest first.
  const rows = page.getByRole('list', { name: 'Service requests' }).getByRole('link');
  // The texts of a row's elements join without spaces, hence "otherinitiated". The array also
  // fixes the number of rows and their order.
  await expect(rows).toHaveText([/^otherinitiated/, /^moduleinitiated/]);
  await expect(rows.first()).not.toContainText('#');
  await expect(rows.first()).toContainText(/seconds? ago/);
  await shoot(page, 'service-list-filed');
  await expectAccessible(page);
  // Not numbered yet: the detail's header says so instead of standing empty.
  await rows.first().click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Service request, no number yet');
  await shoot(page, 'service-detail-unnumbered');
  await page.getByRole('link', { name: 'Back to the service requests' }).click();
  await expect(rows).toHaveCount(2);

  for (const name of ['pull', 'push', 'prompt'] as const) await relay.start(name);
  const uploads = await waitFor(
    'both requests to reach the backend as "maintenance"',
    () => {
      // Returning undefined keeps the wait going until both uploads are there.
      const found = relay.backend.uploadsOf('maintenance');
      return found.length === 2 ? found : undefined;
    },
    60_000,
  );
  // Found by type, since the order in which the two uploads arrive is not relied on.
  const other = uploads.find((upload) => upload.value.issueType === 'other')!;
  const module = uploads.find((upload) => upload.value.issueType === 'module')!;
  expect(other.value).toMatchObject({
    serialNumber: '801002',
    status: 'initiated',
    photo: photos.map((buffer) => dataUrl('image/png', buffer)),
    installationQualificationReport: dataUrl('application/pdf', reports[0]!),
    systemLogReport: dataUrl('application/pdf', reports[1]!),
  });
  expect(module.value).toMatchObject({
    serialNumber: '801001',
    failedModuleSerialNumber: '700002',
    description: 'Module A2 fails every run with error 2008',
    installationQualificationReport: dataUrl('application/pdf', iqReport),
    systemLogReport: dataUrl('application/pdf', logReport),
  });
  // Once a server list has caught up, the pull worker looks at it again only every 15 minutes, and
  // the first request may have come down alone; a new pull worker looks at once.
  await relay.stop('pull');
  await relay.start('pull');
  await waitFor(
    'both requests to come back down numbered',
    async () => {
      const stored = await relay.db
        .selectFrom('ServiceRequest')
        .select(['maintenanceNumber', 'status'])
        .execute();
      // The length check matters twice: "every" is true for an empty list, and a request that came
      // back as a new row instead of updating the filed one would make more than two.
      if (
        stored.length === 2 &&
        stored.every((row) => row.maintenanceNumber !== null && row.status === 'Open')
      )
        return true;
      // Shown when the wait times out.
      const lines = relay
        .output('push')
        .split('\n')
        .filter((line) => /servicerequests|error/i.test(line));
      throw new Error(`${JSON.stringify(stored)}; push: ${lines.slice(-3).join(' | ')}`);
    },
    60_000,
  );

  // The list reloads each time it is opened.
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('tab', { name: 'Maintenance' }).click();
  await expect(rows).toHaveText([
    new RegExp(`^#${other.backendId}otherOpen`),
    new RegExp(`^#${module.backendId}moduleOpen`),
  ]);
  await rows.first().click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`#${other.backendId}`);
  // An "other" request shows four values, ending with the instrument; the "module" request below
  // has a fifth, the failed module's serial number.
  await expect(page.getByRole('definition')).toHaveText(['OPEN', 'other', /ago$/, '801002']);
  const pictures = page.getByRole('region', { name: 'Photo' }).getByRole('img', { name: 'Screenshot' });
  await expect(pictures).toHaveCount(3);
  // Three to a row, each as wide as its column, every one of them shown.
  const boxes = await Promise.all((await pictures.all()).map((picture) => picture.boundingBox()));
  // One distinct rounded top edge among the three pictures means they share a row.
  expect(new Set(boxes.map((box) => Math.round(box!.y))).size).toBe(1);
  // An image that failed to load has a natural width of 0, so this shows that the photos survived
  // the round trip as pictures.
  for (const picture of await pictures.all())
    expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(320);
  await expect(page.getByRole('region', { name: 'Description' })).toContainText('barcode reader is dark');
  await expect(page.getByRole('button', { name: /edit/i })).toHaveCount(0);
  await shoot(page, 'service-detail');
  await expectAccessible(page);

  await page.getByRole('link', { name: 'Back to the service requests' }).click();
  await rows.nth(1).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`#${module.backendId}`);
  await expect(page.getByRole('definition')).toHaveText(['OPEN', 'module', /ago$/, '801001', '700002']);
  // The "module" request was filed without photos, and its detail leaves the whole region out
  // instead of showing it empty.
  await expect(page.getByRole('region', { name: 'Photo' })).toHaveCount(0);
});

test('a choice too large to send is refused in the form, and Cancel goes back to the list', async ({
  page,
}) => {
  relay = await startRelay(withModules());
  await relay.start('api');
  await page.goto(relay.pageUrl('#/service/create'));
  await page.getByRole('radio', { name: 'computer' }).check();
  const small = files.write('screen.png', png([208, 82, 134]));
  // Beyond what the local API takes in one request once encoded.
  const huge = files.write('video-still.png', png([80, 170, 220], 40 * MB));
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Photo \/ Screenshot Choose Files/ }).click();
  await (await chooser).setFiles(small);
  await expect(page.getByText('screen.png', { exact: true })).toBeVisible();
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Photo \/ Screenshot Choose Files/ }).click();
  // The new choice holds both files, and the 40 MB one alone already exceeds the 37 MB limit.
  await (await chooser).setFiles([small, huge]);
  await expect(
    page.getByText('Too large to send: all files of one request together must stay under 37 MB'),
  ).toBeVisible();
  // The exact match shows that the earlier choice is kept: had the refused one replaced it, the
  // text would name both files.
  await expect(page.getByText('screen.png', { exact: true })).toBeVisible();
  await shoot(page, 'service-form-too-large');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/#\/service$/);
  await expect(page.getByText('No Service Requests Available')).toBeVisible();
  // Cancel must leave no row behind, not even a draft with the file already chosen.
  expect(await relay.db.selectFrom('ServiceRequest').selectAll().execute()).toEqual([]);
});
