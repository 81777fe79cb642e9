/*
 * Drives the test request pages in a browser against a relay that each test starts for itself, and
 * follows a request from the create form to the list, the detail page, the edit dialog and the
 * upload. A test starts the relay's programs first, then opens a page by its hash address, acts
 * through roles and labels, and checks the result on the page, over the relay's HTTP API or in the
 * uploads the backend received. The keyboard helpers stop at the first control that matches and
 * then assert on the focus, so a changed field order fails at the field concerned. Field and
 * choice lists come from the form's own definitions, so the drop-down test follows them when they
 * change.
 */
import type { Page } from '@playwright/test';
import { expectAccessible, expect, shoot, test } from './fixtures';
import { API_URL, moduleLogs, startRelay, waitFor } from './harness';
import type { Relay } from './harness';
import { PAGE_HEADER, PAGE_HEADER_VALUE } from '../../src/api/server';
import { CHOICES, FIELDS } from '../../src/ui/requests/requestFields';

/**
 * Shared by the tests and the hook below: each test assigns its own relay before anything else can
 * fail on it, and the hook closes it even after a failed assertion. The `?.` covers a first start
 * that threw before the assignment.
 */
let relay: Relay;
test.afterEach(async () => relay?.close());

const instrument = { logs: moduleLogs(1, 801234, [['A1', 700001]]) };

/**
 * Moves the focus on by Tab and checks it reached the named control. A date
 * input takes a Tab per part of the date, and its calendar button one more.
 */
/** The contrast of a button's text on its background as drawn now (hovered, focused...), WCAG's ratio. */
async function drawnContrast(page: Page, button: ReturnType<Page['getByRole']>): Promise<number> {
  // The function runs inside the browser, where nothing from this module's scope exists, so its
  // helpers have to be declared within it.
  return button.evaluate((element) => {
    const style = getComputedStyle(element);
    // Takes the numbers out of a computed colour: "rgba(255, 255, 255, 0.87)" gives [255, 255,
    // 255, 0.87], "rgb(0, 0, 0)" gives three numbers.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance: each channel is scaled to 0..1, made linear, and weighted by how bright
    // the eye sees it. White gives 1, black gives 0.
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r!, g!, b!].map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
    };
    // An opaque colour is written without a fourth number, so the alpha falls back to 1 and the
    // blend below leaves the text colour as it is. White at alpha 0.5 on black becomes 255 * 0.5 +
    // 0 * 0.5 = 127.5 per channel.
    const [fr, fg, fb, fa = 1] = rgb(style.color);
    const back = rgb(style.backgroundColor);
    // Text drawn with some transparency is blended over the button's own colour.
    const text = [fr!, fg!, fb!].map((c, at) => c * fa + back[at]! * (1 - fa));
    // Sorted from light to dark so that the ratio is at least 1 whichever of the two is the text.
    // White and black give 1.05 / 0.05 = 21, the highest possible.
    const [light, dark] = [luminance(text), luminance(back)].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

/**
 * `within` is the most Tabs allowed. With the default of 1 the very next stop must be the named
 * control, which makes a run of these calls a check of the tab order too.
 */
async function tabTo(page: Page, name: RegExp | string, { within = 1 } = {}) {
  for (let step = 1; step <= within; step++) {
    await page.keyboard.press('Tab');
    // A rough accessible name, good enough to decide when to stop: aria-label, then the element
    // aria-labelledby points to (a single id), then the field's label, then its own text. The
    // trailing "*" of a label is cut off so that a plain string can equal the rest.
    const label = await page.evaluate(() => {
      const element = document.activeElement as HTMLInputElement | null;
      if (!element) return '';
      const labelledBy = element.getAttribute('aria-labelledby');
      return (
        element.getAttribute('aria-label') ??
        (labelledBy ? document.getElementById(labelledBy)?.textContent : undefined) ??
        element.labels?.[0]?.textContent ??
        element.textContent ??
        ''
      )
        .replace(/\s*\*$/, '')
        .trim();
    });
    // A string must equal the whole label, a pattern need only match it. Without this stop a
    // `within` above 1 would tab past the control.
    if (typeof name === 'string' ? label === name : name.test(label)) break;
  }
  // The real verdict, by the browser's accessible name. It also fails when the loop ran out of
  // steps without a match.
  await expect(page.locator(':focus')).toHaveAccessibleName(name);
}

/** Opens the focused drop-down list by keyboard and picks a choice with the arrow keys. */
async function pickByKeyboard(page: Page, choice: string) {
  // Needs the drop-down itself to have the focus, as `tabTo` leaves it.
  await page.keyboard.press('Enter');
  const listbox = page.getByRole('listbox');
  // Until the list is drawn the focus is still on the closed control, and the loop would compare
  // that control's text with the choice.
  await expect(listbox).toBeVisible();
  // The focused item is compared before each press, so a choice that already has the focus needs
  // no arrow key. The limit keeps a misspelt choice from looping for ever; the assertion after the
  // loop then reports it.
  for (let step = 0; step < 12; step++) {
    if ((await page.locator(':focus').textContent()) === choice) break;
    await page.keyboard.press('ArrowDown');
  }
  await expect(page.locator(':focus')).toHaveText(choice);
  await page.keyboard.press('Enter');
  // Waits for the list to go, so that the caller's next Tab is not pressed while it is still open.
  await expect(listbox).toBeHidden();
}

test('a request typed under "Test Details" by keyboard is listed, shown, corrected in the edit dialog and uploaded as a "requests" record', async ({
  page,
}) => {
  // Two waits for an upload may take 30 seconds each, on top of typing the whole form.
  test.setTimeout(120_000);
  relay = await startRelay({
    instrument,
    backend: (backend) => {
      backend.state.assignedLab = backend.state.labs[0]!;
    },
  });
  for (const name of ['api', 'pull', 'push', 'prompt'] as const) await relay.start(name);
  // The form's facility search further down looks for "Bole Health Centre", which has to be stored
  // in the relay by then.
  await waitFor('the facilities to come down', async () => {
    const device = (await (await fetch(`${API_URL}/device`)).json()) as Record<string, unknown>;
    return device.facilities_saved === 3;
  });

  await page.goto(relay.pageUrl('#/requests'));
  await expect(page.getByText('No Requests Available')).toBeVisible();
  await page.getByRole('link', { name: 'New Test Request' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/requests\/create$/);
  const form = page.getByRole('form', { name: 'Test request' });
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('New Test Request');
  // The form opens on "Patient", so the fields tabbed through below are the patient's.
  await expect(form.getByRole('combobox', { name: /Type Of Test/ })).toHaveText('Patient');

  // An empty Save shows the rules' messages, and sends nothing.
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByText('required to identify the sample')).toBeVisible();
  // This count drops to 0 further down once the fields are filled, which proves that the messages
  // were there to be cleared.
  await expect(form.getByText('required for statistics')).toHaveCount(9);

  // Every field in screen order, by keyboard alone.
  await form.getByRole('combobox', { name: /Type Of Test/ }).focus();
  // From here on each call allows one Tab, so a field added, removed or moved in the form breaks
  // this run at that place.
  await tabTo(page, 'Sample Identifier');
  await page.keyboard.type('GX-2001');
  await tabTo(page, /^MRN/);
  await page.keyboard.type('MRN-551');
  await tabTo(page, /^Name/);
  await page.keyboard.type('Almaz Bekele');
  await tabTo(page, /^Age/);
  await page.keyboard.type('34');
  await tabTo(page, /^Gender/);
  await pickByKeyboard(page, 'Female');
  await tabTo(page, /^Reason for diagnosis/);
  await pickByKeyboard(page, 'Presumptive TB');
  await tabTo(page, /^Treatment History/);
  await pickByKeyboard(page, 'New');
  await tabTo(page, /^Repeat Confirmatory RR test/);
  await pickByKeyboard(page, 'No');
  await tabTo(page, /^Sample Type/);
  await pickByKeyboard(page, 'Sputum');
  await tabTo(page, /^Site of Infection/);
  await pickByKeyboard(page, 'Pulmonary');
  await tabTo(page, /^HIV Status/);
  await pickByKeyboard(page, 'Negative');
  await tabTo(page, /^When was the sample collected/);
  // Digits go into the date input part by part, here month, day, year: 12, 20, 2026. That order
  // depends on the browser's locale; the value read back is in ISO order whatever the locale.
  await page.keyboard.type('12202026');
  await expect(form.getByLabel(/When was the sample collected/)).toHaveValue('2026-12-20');
  // The focus is still inside the date input, so leaving it can take several Tabs. The loop ends
  // at the first match, and 4 is just the upper bound.
  await tabTo(page, /^Where was the sample collected/, { within: 4 });
  await pickByKeyboard(page, 'Off Site');
  await tabTo(page, /^Which facility/);
  await page.keyboard.type('Bole');
  // The options arrive after a search, and ArrowDown has nothing to move to before they are shown.
  await expect(page.getByRole('option', { name: 'Bole Health Centre' })).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(form.getByRole('combobox', { name: /Which facility/ })).toHaveValue('Bole Health Centre');
  await tabTo(page, /^Referring Lab Phone No/);
  await page.keyboard.type('0111234567');
  await tabTo(page, /^Patient Phone No/);
  await page.keyboard.type('0911 22 33 44');
  await tabTo(page, /^Clinician Phone No/);
  await page.keyboard.type('0922334455');
  // Save has not been pressed a second time yet, so the messages must go away as the fields are
  // filled.
  await expect(form.getByText('required for statistics')).toHaveCount(0);
  // The picture shows the form from its top; the focus stays where it is.
  await form
    .locator('> div')
    .first()
    .evaluate((fields) => fields.scrollTo(0, 0));
  // The pointer still rests on Save from the click above; moved to the edge, it leaves no hover
  // effect in the picture.
  await page.mouse.move(0, 300);
  await shoot(page, 'request-form');
  await expectAccessible(page);
  // Scrolling did not move the focus, so these Tabs go on from the clinician's phone number.
  await tabTo(page, 'Cancel');
  await tabTo(page, 'Save');
  await page.keyboard.press('Enter');

  await expect(page).toHaveURL(/#\/requests$/);
  const row = page.getByRole('list', { name: 'Test requests' }).getByRole('link');
  // The row's parts are read as one string without separators: "MRN-5510 seconds ago" is "MRN-551"
  // followed by "0 seconds ago". Passing an array also demands that there is exactly one row.
  await expect(row).toHaveText(['PatientGX-2001MRN-5510 seconds agoAlmaz BekeleFEMALE 34']);
  await shoot(page, 'request-list');
  await expectAccessible(page);
  await row.first().click();

  await expect(page).toHaveURL(/#\/requests\/GX-2001\/show\?id=1$/);
  await expect(page.getByRole('heading', { name: 'GX-2001' })).toBeVisible();
  const patient = page.getByRole('region', { name: 'Patient' });
  // Label and value run together in the region's text, so one string checks that the value stands
  // right behind its own label.
  await expect(patient).toContainText('Date of Sample Collection20th December 2026');
  await expect(patient).toContainText('Referring Lab Contacts0111234567');
  await expect(patient).toContainText('Sample Collection SiteOff Site');
  await shoot(page, 'request-detail');
  await expectAccessible(page);

  // The first upload, then the correction through the edit dialog.
  const uploaded = () =>
    relay.backend.uploadsOf('requests').map((upload) => upload.value as Record<string, unknown>);
  // The correction has to wait for this: edited earlier, the request could go up already corrected
  // and the first upload would go unchecked.
  await expect
    .poll(uploaded, { timeout: 30_000 })
    .toMatchObject([{ sampleId: 'GX-2001', hivStatus: 'Negative' }]);
  await page.getByRole('button', { name: 'Edit the test request' }).click();
  const dialog = page.getByRole('dialog', { name: 'GX-2001' });
  // The dialog opens on its first field.
  await expect(dialog.getByRole('combobox', { name: /^Type Of Test/ })).toBeFocused();
  // The sample identifier cannot be changed in a correction; the other fields can be edited and
  // open with the stored values.
  await expect(dialog.getByRole('textbox', { name: 'Sample Identifier' })).toBeDisabled();
  await expect(dialog.getByRole('combobox', { name: /Which facility/ })).toHaveValue('Bole Health Centre');
  await dialog.getByRole('combobox', { name: /HIV Status/ }).click();
  await page.getByRole('option', { name: 'Positive' }).click();
  await dialog.getByRole('spinbutton', { name: /Age/ }).fill('35');
  await shoot(page, 'request-edit');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect(patient).toContainText('HIV StatusPositive');
  await expect(patient).toContainText('Age35');

  // An array pattern must match in length as well, so after the correction there is still one
  // "requests" record for the sample, now with the new values. The age goes up as a number, the
  // facility as its id rather than its name, and the date as midnight UTC of the chosen day.
  await expect.poll(uploaded, { timeout: 30_000 }).toMatchObject([
    {
      sampleId: 'GX-2001',
      testType: 'Patient',
      hivStatus: 'Positive',
      age: 35,
      sampleCollectionSiteType: 'Off Site',
      sampleCollectionSiteId: '12',
      referringLabContacts: '0111234567',
      sampleCollectedAt: '2026-12-20T00:00:00.000Z',
    },
  ]);
});

/** The shortest start of `choices[at]` that a search from the top finds it by. */
function firstLetters(choices: readonly string[], at: number): string {
  const text = choices[at]!;
  // Tries longer and longer starts until the first choice they fit is the wanted one. With
  // "Sputum" before "Stool", "s" finds "Sputum", so "Stool" needs "St". Case is ignored in the
  // search, but the letters come back as the choice spells them.
  for (let length = 1; length < text.length; length++) {
    const start = text.slice(0, length).toLowerCase();
    if (choices.findIndex((choice) => choice.toLowerCase().startsWith(start)) === at)
      return text.slice(0, length);
  }
  // Reached when no shorter start singles the choice out, for example a one-letter choice.
  return text;
}

test('typing the start of a choice takes that choice in every drop-down of the request form, closed or open', async ({
  page,
}) => {
  test.setTimeout(120_000);
  relay = await startRelay({ instrument });
  await relay.start('api');
  await page.goto(relay.pageUrl('#/requests/create'));
  const form = page.getByRole('form', { name: 'Test request' });
  const sampleId = form.getByRole('textbox', { name: 'Sample Identifier' });
  // Built from the form's own field list, so a new drop-down is tested without a change here,
  // provided `CHOICES` has an entry under its key.
  const selects = (block: string) =>
    FIELDS.filter((spec) => spec.control === 'select' && spec.block === block).map((spec) => ({
      key: spec.key,
      label: spec.label,
      choices: CHOICES[spec.key as keyof typeof CHOICES] as readonly string[],
    }));

  /** Types the first letters of every choice, in order: from the closed control, or after opening it with ArrowDown. */
  async function everyChoice(block: string, how: 'closed' | 'open') {
    for (const { key, label, choices } of selects(block)) {
      // The label becomes a pattern, in which an unescaped "?" would make the letter before it
      // optional instead of matching the question mark. The end is left open for whatever follows
      // the label in the accessible name.
      const select = form.getByRole('combobox', { name: new RegExp(`^${label.replace(/\?/g, '\\?')}`) });
      for (let at = 0; at < choices.length; at++) {
        // A new search for each choice: the letters of the last one are forgotten when the field is left.
        await sampleId.focus();
        await select.focus();
        if (how === 'open') {
          await page.keyboard.press('ArrowDown');
          await expect(page.getByRole('listbox')).toBeVisible();
        }
        // On a closed control the letters alone set the value; in an open list they move to an
        // item, which Enter then takes.
        await page.keyboard.type(firstLetters(choices, at));
        if (how === 'open') {
          await page.keyboard.press('Enter');
          await expect(page.getByRole('listbox')).toBeHidden();
        }
        // The chosen value is read from the form's input of that name, not from the drop-down's
        // text. The message names the field and the letters, since one loop covers many of them.
        await expect(
          form.locator(`input[name="${key}"]`),
          `${label} by "${firstLetters(choices, at)}"`,
        ).toHaveValue(choices[at]!);
      }
    }
  }

  // Opened on an empty field, the list's first item has the focus; "S" must still take "Sputum", not "Stool".
  await everyChoice('Patient', 'open');
  // Has to come after the open run, which needs the fields empty; both runs leave every field
  // filled.
  await everyChoice('Patient', 'closed');
  const testType = form.getByRole('combobox', { name: /^Type Of Test/ });
  // "P" on "Patient" steps on to "Panel", as in a native select: the run starts from the last choice.
  await testType.focus();
  await page.keyboard.type('R');
  await expect(form.locator('input[name="testType"]')).toHaveValue('Research');
  await everyChoice('always', 'closed');
  await sampleId.focus();
  await testType.focus();
  // Three letters, because "P" and "Pa" fit "Patient" as well. The Panel fields tested next depend
  // on this test type.
  await page.keyboard.type('Pan');
  await expect(form.locator('input[name="testType"]')).toHaveValue('Panel');
  await everyChoice('Panel', 'open');
  await everyChoice('Panel', 'closed');
  // Kept for last, since going through these choices changes the test type, and the Panel runs
  // above need it to stay on "Panel".
  await everyChoice('always', 'open');
});

test('a save the relay does not take says so beside Save, keeps every entry, and Save sends it once the relay answers', async ({
  page,
}) => {
  relay = await startRelay({ instrument });
  await relay.start('api');
  await page.goto(relay.pageUrl('#/requests/create'));
  const form = page.getByRole('form', { name: 'Test request' });
  await form.getByRole('combobox', { name: /^Type Of Test/ }).focus();
  await page.keyboard.type('Pan');
  await form.getByRole('textbox', { name: 'Sample Identifier' }).fill('PT-2026-07');
  await form.getByRole('combobox', { name: /^Panel Provider/ }).focus();
  await page.keyboard.type('E');
  await form.getByRole('combobox', { name: /^Scheme/ }).focus();
  // Typed up to the "U", where "Xpert MTB/RIF Ultra" parts from any choice that shares the
  // beginning.
  await page.keyboard.type('Xpert MTB/RIF U');
  await form.getByRole('textbox', { name: 'Year' }).fill('2026');
  await form.getByRole('textbox', { name: 'Round' }).fill('2');
  await form.getByRole('textbox', { name: 'PT Id' }).fill('PT-7');

  // Stopped after the page is loaded and filled in, so that Save is the request that finds no
  // relay.
  await relay.stop('api');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByRole('alert')).toHaveText(
    'Could not save: the relay did not answer; your entries are kept',
  );
  await expect(page).toHaveURL(/#\/requests\/create$/);
  await expect(form.getByRole('textbox', { name: 'PT Id' })).toHaveValue('PT-7');
  await expect(form.locator('input[name="panelScheme"]')).toHaveValue('Xpert MTB/RIF Ultra');
  // Save has to be usable again after the failure, as the same button sends the entries later.
  await expect(form.getByRole('button', { name: 'Save' })).toBeEnabled();
  // Hovered, Save keeps its text readable on the brand colour (it fell to about 2.8:1).
  await form.getByRole('button', { name: 'Save' }).hover();
  // Polled because the colours may still be changing when the hover begins. 4.5:1 is WCAG's AA
  // minimum for text of normal size.
  await expect
    .poll(() => drawnContrast(page, form.getByRole('button', { name: 'Save' })))
    .toBeGreaterThanOrEqual(4.5);
  await shoot(page, 'save-failed');
  await expectAccessible(page);

  // The page is not reloaded in between, so what the second Save sends is what the form kept
  // through the failure.
  await relay.start('api');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#\/requests$/);
  const add = page.getByRole('link', { name: 'New Test Request' });
  await add.hover();
  await expect.poll(() => drawnContrast(page, add)).toBeGreaterThanOrEqual(4.5);
  // Read from the API and not from the page, to see what was stored. "E" typed in the provider
  // field has become "EPHI", and the year and round are stored as text.
  const stored = (await (await fetch(`${API_URL}/requests/PT-2026-07`)).json()) as Record<string, unknown>;
  expect(stored).toMatchObject({
    testType: 'Panel',
    panelProvider: 'EPHI',
    panelScheme: 'Xpert MTB/RIF Ultra',
    panelYear: '2026',
    panelRound: '2',
    panelPtId: 'PT-7',
  });
});

test("a barcode scanner's Enter moves on to the next field and saves nothing; Ctrl+Enter saves the form", async ({
  page,
}) => {
  relay = await startRelay({ instrument });
  await relay.start('api');
  // Listening starts before the page opens, so no POST it sends can be missed.
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request.url());
  });
  await page.goto(relay.pageUrl('#/requests/create'));
  const form = page.getByRole('form', { name: 'Test request' });
  await form.getByRole('textbox', { name: 'Sample Identifier' }).focus();
  // A scanner types the code and Enter.
  await page.keyboard.type('GX-3001\n');
  await expect(form.getByRole('textbox', { name: 'MRN' })).toBeFocused();
  // The MRN is still empty here. Had Enter submitted the form, its rule would now be showing.
  await expect(form.getByText('required to identify the patient')).toHaveCount(0);
  // Each one-line field's Enter moves on, the drop-downs and the date included.
  await page.keyboard.type('MRN-9\n');
  await expect(form.getByRole('textbox', { name: 'Name' })).toBeFocused();
  await page.keyboard.type('Abebe Kebede\n');
  await expect(form.getByRole('spinbutton', { name: /^Age/ })).toBeFocused();
  await page.keyboard.type('41\n');
  await expect(form.getByRole('combobox', { name: /^Gender/ })).toBeFocused();
  // Enter on the empty date must leave the whole input at once, not step through its parts as Tab
  // does.
  await form.getByLabel(/^When was the sample collected/).focus();
  await page.keyboard.press('Enter');
  await expect(form.getByRole('combobox', { name: /^Where was the sample collected/ })).toBeFocused();
  expect(posts).toEqual([]);
  await expect(form.getByRole('textbox', { name: 'Sample Identifier' })).toHaveValue('GX-3001');

  // Ctrl+Enter is Save: the rules speak, and nothing is sent while they fail.
  await page.keyboard.press('Control+Enter');
  // Several fields show this message, and an assertion on one element needs a single match, hence
  // `first()`.
  await expect(form.getByText('required for statistics').first()).toBeVisible();
  expect(posts).toEqual([]);
  // Switching to "Panel" replaces the patient's rules, so the three texts and two choices below
  // are enough for a valid form. The sample identifier scanned earlier stays.
  await form.getByRole('combobox', { name: /^Type Of Test/ }).focus();
  await page.keyboard.type('Pan');
  for (const [label, text] of [
    ['Year', '2026'],
    ['Round', '1'],
    ['PT Id', 'PT-1'],
  ] as const)
    await form.getByRole('textbox', { name: label }).fill(text);
  await form.getByRole('combobox', { name: /^Panel Provider/ }).focus();
  await page.keyboard.type('C');
  await form.getByRole('combobox', { name: /^Scheme/ }).focus();
  await page.keyboard.type('O');
  await page.keyboard.press('Control+Enter');
  await expect(page).toHaveURL(/#\/requests$/);
  // Exactly one POST in the whole test: none from the scanner's Enters or the failed save, and no
  // double sending by Ctrl+Enter.
  expect(posts).toEqual([`${API_URL}/requests`]);
});

test('the facility field: a full answer says to type more, an emptied text sends no facility, a search with no match lists nothing', async ({
  page,
}) => {
  relay = await startRelay({ instrument });
  // Twelve facilities share a name start, two more than the list shows at once. They go straight
  // into the database before the API starts, so this test needs no backend download.
  await relay.db
    .insertInto('Facility')
    .values(
      Array.from({ length: 12 }, (_, at) => ({ id: String(500 + at), name: `Gulele Health Post ${at + 1}` })),
    )
    .execute();
  await relay.start('api');
  await page.goto(relay.pageUrl('#/requests/create'));
  const form = page.getByRole('form', { name: 'Test request' });
  await form.getByRole('combobox', { name: /^Where was the sample collected/ }).focus();
  // Two letters, since "O" also begins "On Site". The facility field is used after "Off Site" is
  // taken.
  await page.keyboard.type('Of');
  const facility = form.getByRole('combobox', { name: /^Which facility/ });
  await facility.fill('Gulele');
  await expect(page.getByRole('option')).toHaveCount(10);
  const hint = page.getByText('The first 10 facilities found: type more of the name to narrow them');
  await expect(hint).toBeVisible();
  await shoot(page, 'request-facility-full');
  // Typed on behind "Gulele", which makes the full name. Stopping at "Post 1" would still fit 1,
  // 10, 11 and 12.
  await page.keyboard.type(' Health Post 12');
  await expect(page.getByRole('option')).toHaveText(['Gulele Health Post 12']);
  await expect(hint).toBeHidden();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(facility).toHaveValue('Gulele Health Post 12');

  // Select all, Backspace, Tab: the field stays empty and its rule speaks on Save.
  await facility.focus();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Tab');
  await expect(facility).toHaveValue('');
  await page.keyboard.press('Control+Enter');
  // Had the earlier choice survived behind the emptied text, the field would pass its rule and the
  // old facility would be saved.
  await expect(facility).toHaveAttribute('aria-invalid', 'true');
  await expect(facility).toHaveAccessibleDescription('required for statistics');

  await facility.fill('zzzq');
  await expect(page.getByText('No facility found')).toBeVisible();
  await expect(page.getByRole('option')).toHaveCount(0);
  await page.keyboard.press('Tab');
  // Text that matches no facility is dropped on leaving the field, so it cannot be taken for a
  // chosen one.
  await expect(facility).toHaveValue('');
});

test('two requests of one sample id: each row opens its own request, the old address still opens the first, the create form warns with a way to each', async ({
  page,
}) => {
  relay = await startRelay({ instrument });
  await relay.start('api');
  // Stores a request without the form and returns the id given to it. Header name and value are
  // the server's own constants, so a change there carries over to this call.
  const post = async (body: Record<string, unknown>) =>
    (await (
      await fetch(`${API_URL}/requests`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [PAGE_HEADER]: PAGE_HEADER_VALUE },
        body: JSON.stringify(body),
      })
    ).json()) as { id: number };
  // Whole patient records, so that the edit dialog's rules pass.
  const patientOf = (name: string, mrn: string) => ({
    sampleId: 'DUP-1',
    testType: 'Patient',
    name,
    mrn,
    age: 30,
    gender: 'Female',
    reasonForDiagnosis: 'Presumptive TB',
    previouslyTreated: 'New',
    sampleType: 'Sputum',
    infectionSite: 'Pulmonary',
    hivStatus: 'Negative',
    sampleCollectedAt: '2026-12-20',
    sampleCollectionSiteType: 'On Site',
    clinicianContacts: '0911223344',
  });
  // Saved one after the other on purpose: the checks below rely on which of the two is older.
  const first = await post(patientOf('Almaz Bekele', 'MRN-1'));
  const second = await post(patientOf('Hana Girma', 'MRN-2'));

  await page.goto(relay.pageUrl('#/requests'));
  const rows = page.getByRole('list', { name: 'Test requests' }).getByRole('link');
  await expect(rows).toHaveCount(2);
  const patient = page.getByRole('region', { name: 'Patient' });
  for (const shown of ['Hana Girma', 'Almaz Bekele']) {
    await rows.filter({ hasText: shown }).click();
    // Both addresses have the same path, and only the id in the query tells the requests apart.
    // The end is anchored so that id 1 does not pass for 12.
    await expect(page).toHaveURL(
      new RegExp(`#/requests/DUP-1/show\\?id=${shown === 'Hana Girma' ? second.id : first.id}$`),
    );
    await expect(patient).toContainText(`Name${shown}`);
    await page.getByRole('link', { name: 'Back to the test requests' }).click();
    // Waits until the list is back before the next round looks for its row.
    await expect(rows).toHaveCount(2);
  }

  // The newer one is corrected in its own dialog; the older stays as it was.
  await rows.filter({ hasText: 'Hana Girma' }).click();
  await page.getByRole('button', { name: 'Edit the test request' }).click();
  const dialog = page.getByRole('dialog', { name: 'DUP-1' });
  await dialog.getByRole('textbox', { name: 'Name' }).fill('Hana Girma Tesfaye');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect(patient).toContainText('NameHana Girma Tesfaye');
  const stored = (await (await fetch(`${API_URL}/requests/`)).json()) as { id: number; name: string }[];
  // The API lists the newest request first, so the corrected one leads and the older one follows
  // with its name unchanged.
  expect(stored.map(({ id, name }) => ({ id, name }))).toEqual([
    { id: second.id, name: 'Hana Girma Tesfaye' },
    { id: first.id, name: 'Almaz Bekele' },
  ]);

  // The address without a row still opens the sample's first request.
  await page.goto(relay.pageUrl('#/requests/DUP-1/show'));
  await expect(patient).toContainText('NameAlmaz Bekele');

  await page.goto(relay.pageUrl('#/requests/create'));
  const form = page.getByRole('form', { name: 'Test request' });
  await form.getByRole('textbox', { name: 'Sample Identifier' }).fill('DUP-1');
  // Picks the warning by its words, as the form uses the alert role for a failed save too.
  const warning = form.getByRole('alert').filter({ hasText: 'already has' });
  await expect(warning).toContainText(
    'Sample DUP-1 already has 2 test requests. Saving adds another one; to correct a stored one, open it:',
  );
  await expect(warning.getByRole('link')).toHaveCount(2);
  await shoot(page, 'request-same-sample');
  await expectAccessible(page);
  // The links are in the same order, newest first, so the second one leads to the older request.
  await warning.getByRole('link').nth(1).click();
  await expect(page).toHaveURL(new RegExp(`#/requests/DUP-1/show\\?id=${first.id}$`));
  await expect(patient).toContainText('NameAlmaz Bekele');
});

test('on a 1920 × 1080 screen the request form keeps one content width, its Save under its fields', async ({
  page,
}) => {
  relay = await startRelay({ instrument });
  await relay.start('api');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.goto(relay.pageUrl('#/requests/create'));
  const form = page.getByRole('form', { name: 'Test request' });
  await form.getByRole('combobox', { name: /^Type Of Test/ }).focus();
  // Makes sure of the "Patient" fields, to which the question measured below belongs.
  await page.keyboard.type('Pat');
  const sample = await form.getByRole('textbox', { name: 'Sample Identifier' }).boundingBox();
  const save = await form.getByRole('button', { name: 'Save' }).boundingBox();
  const cancel = await form.getByRole('button', { name: 'Cancel' }).boundingBox();
  // Fields and buttons stand within the one 900 px column in the middle of the screen.
  for (const box of [sample!, save!, cancel!]) {
    // The column runs from (1920 - 900) / 2 = 510 to (1920 + 900) / 2 = 1410, with one pixel of
    // slack on each side for rounding.
    expect(box.x).toBeGreaterThanOrEqual((1920 - 900) / 2 - 1);
    expect(box.x + box.width).toBeLessThanOrEqual((1920 + 900) / 2 + 1);
  }
  // The question the six-column layout cut fits its field: two columns of fields, not six.
  const site = await form.getByRole('combobox', { name: /^Where was the sample collected\?/ }).boundingBox();
  // Two columns share 900 px, at most 450 each, while six would leave 150 at most; 400 tells the
  // two layouts apart and leaves room for gaps.
  expect(site!.width).toBeGreaterThan(400);
  // An element whose content is wider than its visible box has its text cut; this counts such
  // elements among those that show the question.
  const cut = await form
    .getByText('Where was the sample collected?', { exact: false })
    .evaluateAll((found) => found.filter((element) => element.scrollWidth > element.clientWidth).length);
  expect(cut).toBe(0);
  await shoot(page, 'request-form-wide');
});
