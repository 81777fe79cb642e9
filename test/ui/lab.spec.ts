import { get } from '../../src/store/keyValue';
import { expectAccessible, expect, shoot, test } from './fixtures';
import { moduleLogs, startRelay } from './harness';
import type { Relay } from './harness';

let relay: Relay;
test.afterEach(async () => relay?.close());

const instrument = { logs: moduleLogs(1, 801234, [['A1', 700001]]) };
const prompt = 'Select Your Lab';

test('the lab prompt, by keyboard alone: from no lab through "/register" to "/home"', async ({
  page,
  bridge,
}) => {
  relay = await startRelay({ instrument });
  await relay.start('api');
  await page.goto(relay.pageUrl('#/lab'));
  await expect(page.getByRole('heading', { name: prompt })).toBeVisible();
  await expect(
    page.getByText('Looks like your machine is not associated with a facility in the system.'),
  ).toBeVisible();
  const labs = page.getByRole('radiogroup', { name: 'Labs' }).getByRole('radio');
  await expect(labs).toHaveCount(3);
  const proceed = page.getByRole('button', { name: 'Continue' });
  // No lab is preselected, so Continue stays disabled until a radio is checked.
  await expect(proceed).toBeDisabled();
  await shoot(page, 'lab-prompt');
  await expectAccessible(page);

  // The search field has the focus; each change of its text is one search.
  await expect(page.getByRole('textbox', { name: 'Search labs' })).toBeFocused();
  await page.keyboard.type('Bah', { delay: 50 });
  await expect(labs).toHaveCount(1);
  await expect(page.getByRole('radiogroup')).toContainText('Bahir Dar Regional Laboratory');
  const searched = relay.backend.received('GET', '/labs').map((request) => request.query);
  // The empty search comes from opening the prompt, then each key adds one: "B", "Ba", "Bah".
  // `toEqual` compares order and length, so a search that is skipped, repeated or late fails here.
  expect(searched.map((query) => (query.filter as { search: { name: string } }).search.name)).toEqual([
    '',
    'B',
    'Ba',
    'Bah',
  ]);

  // Tab goes from the field to the one radio left and Space checks it. The next Tab can land on
  // Continue only because that choice enabled it, as a disabled button takes no focus.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  await expect(labs.first()).toBeChecked();
  await page.keyboard.press('Tab');
  await expect(proceed).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(page).toHaveURL(/#\/home$/);
  // "navigate" is already there once the prompt opens, as the next test shows; "closeKiosk" is
  // added on the way from the choice to "/home".
  expect(bridge.calls).toEqual(['navigate', 'closeKiosk']);
  // The same choice must arrive twice: as the stored `lab` and as `labId` in the latest
  // registration sent to the backend.
  expect(await get(relay.db, 'lab')).toMatchObject({ id: '2', name: 'Bahir Dar Regional Laboratory' });
  expect(relay.backend.state.registrations.at(-1)).toMatchObject({ labId: '2' });
});

test('"Remind Me Later" asks first, postpones the prompt and closes the window; a failed postponement keeps the dialog', async ({
  page,
  bridge,
}) => {
  relay = await startRelay({ instrument });
  await relay.start('api');
  await page.goto(relay.pageUrl('#/lab'));
  await page.getByRole('button', { name: 'Remind Me Later' }).click();
  const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
  await expect(confirm).toContainText('We need to associate this machine with a lab');
  await shoot(page, 'lab-remind-later');
  await expectAccessible(page);
  // Declining only closes the dialog; the prompt stays and can ask again.
  await confirm.getByRole('button', { name: "I'll do it now" }).click();
  await expect(confirm).toBeHidden();
  await expect(page.getByRole('heading', { name: prompt })).toBeVisible();

  await page.getByRole('button', { name: 'Remind Me Later' }).click();
  // With the api worker stopped, the postponement has nowhere to be stored. The dialog must stay
  // open with its button usable and no "close" sent, since the second try below starts from that
  // same dialog.
  await relay.stop('api');
  // Playwright ignores case when it matches a name given as a string, so the lookup goes through
  // `confirm` to keep it apart from the prompt's own "Remind Me Later".
  await confirm.getByRole('button', { name: 'Remind me later' }).click();
  await expect(confirm.getByRole('button', { name: 'Remind me later' })).toBeEnabled();
  await expect(confirm).toBeVisible();
  expect(bridge.calls).toEqual(['navigate']);

  await relay.start('api');
  const before = Date.now();
  await confirm.getByRole('button', { name: 'Remind me later' }).click();
  // The click returns before the work is done, so the calls are polled. The store is read only
  // after "close", by which time the new date must be in it.
  await expect.poll(() => bridge.calls).toEqual(['navigate', 'closeKiosk', 'close']);
  // A missing or unreadable value parses to NaN, which is never greater than `before`, so it fails
  // as well.
  expect(Date.parse(String(await get(relay.db, 'next_lab_prompt_at')))).toBeGreaterThan(before);
});

test('a stored lab goes straight to "/home"; a failed registration says so and can be tried again', async ({
  page,
  bridge,
}) => {
  relay = await startRelay({ instrument });
  await relay.start('api');
  // Stored before the page opens, so the prompt finds a lab on its first look. The calls then lack
  // the "closeKiosk" seen when a lab is chosen by hand.
  await relay.set('lab', {
    id: '1',
    name: 'Addis Central Laboratory',
    address: 'Churchill Avenue, Addis Ababa',
  });
  await page.goto(relay.pageUrl('#/lab'));
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByRole('heading', { name: prompt })).toHaveCount(0);
  expect(bridge.calls).toEqual(['navigate']);

  // Without `times` the failure is used up by one request, so Try Again gets through with nothing
  // reset in between.
  relay.backend.fail({ method: 'POST', path: '/machines/register/', status: 500 });
  await page.goto(relay.pageUrl('#/register'));
  await expect(page.getByRole('alert')).toContainText('The registration failed');
  await shoot(page, 'register-failed');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  expect(relay.backend.state.registrations.at(-1)).toMatchObject({ labId: '1' });
});

test.describe('at 1920×1080', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('a failed search and a search with no match read apart, and Continue stands right under the list', async ({
    page,
  }) => {
    relay = await startRelay({
      instrument,
      // The backend fails the first search: the prompt must say so rather than show "no lab".
      backend: (backend) => backend.fail({ method: 'GET', path: '/labs', status: 502 }),
    });
    await relay.start('api');
    await page.goto(relay.pageUrl('#/lab'));
    await expect(page.getByText('The labs could not be searched.')).toBeVisible();
    // A count of zero also holds on a page still loading, so this check means something only after
    // the failure message is visible.
    await expect(page.getByText(/^No lab/)).toHaveCount(0);
    await shoot(page, 'lab-search-failed');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Try Again' }).click();
    const labs = page.getByRole('radiogroup', { name: 'Labs' }).getByRole('radio');
    await expect(labs).toHaveCount(3);
    await expect(page.getByText('The labs could not be searched.')).toHaveCount(0);

    const list = (await page.getByRole('radiogroup', { name: 'Labs' }).boundingBox())!;
    const proceed = (await page.getByRole('button', { name: 'Continue' }).boundingBox())!;
    // The gap runs from the bottom of the list to the top of the button: a list at y 300 with
    // height 200 ends at 500, so a button at 540 leaves 40 and passes, while one at 548 fails.
    expect(proceed.y - (list.y + list.height)).toBeLessThan(48);
    await shoot(page, 'lab-prompt-1080p');

    await page.getByRole('textbox', { name: 'Search labs' }).fill('zzzq');
    await expect(page.getByRole('status')).toHaveText('No lab matches "zzzq"');
    await expect(labs).toHaveCount(0);
    await expect(page.getByText('The labs could not be searched.')).toHaveCount(0);
  });
});
