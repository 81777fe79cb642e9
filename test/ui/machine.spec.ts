/*
 * Takes the machine screen through one full round: three instruments are read from the system log,
 * two are ticked by keyboard, and the result is checked in `relay.db` and again on the reopened
 * screen. The steps build on each other, since the last part relies on what Continue stored.
 */
import { FIXTURE_TIME } from '../../dev/instrument/fixtures';
import { fetchInstruments } from '../../src/api/instruments';
import { expectAccessible, expect, shoot, test } from './fixtures';
import { moduleLogs, startRelay } from './harness';
import type { Relay } from './harness';

let relay: Relay;
test.afterEach(async () => relay?.close());

const HOUR = 3_600_000;

test('the machine screen, reached from "Help", stores all three detected instruments with one inactive', async ({
  page,
}) => {
  // The log times set the order checked below: 801001 is two hours older than 801003 and 801002
  // one hour older, so the screen shows 801003, 801002, 801001.
  relay = await startRelay({
    instrument: {
      logs: [
        ...moduleLogs(
          1,
          801001,
          [
            ['A1', 700001],
            ['A2', 700002],
          ],
          new Date(FIXTURE_TIME.getTime() - 2 * HOUR),
        ),
        ...moduleLogs(10, 801002, [['A1', 700011]], new Date(FIXTURE_TIME.getTime() - HOUR)),
        ...moduleLogs(20, 801003, [['B1', 700021]], FIXTURE_TIME),
      ],
    },
  });
  await relay.start('api');
  await page.goto(relay.pageUrl('#/about'));
  await page.getByRole('button', { name: 'Select Connected Instruments' }).click();
  await expect(page).toHaveURL(/#\/machine$/);
  await expect(page.getByRole('heading', { name: 'Select Connected Instruments' })).toBeVisible();
  await expect(
    page.getByText(
      '3 instruments have been detected but some of these instruments may not be in use anymore.',
    ),
  ).toBeVisible();
  const boxes = page.getByRole('checkbox');
  // The system log lists the newest first, and so does the screen.
  await expect(boxes).toHaveCount(3);
  for (const [index, serial] of ['801003', '801002', '801001'].entries())
    await expect(boxes.nth(index)).toHaveAccessibleName(serial);
  for (const box of await boxes.all()) await expect(box).not.toBeChecked();
  // The age is not in the serial's own element, so the check steps up to its parent. The pattern
  // takes both "1 year ago" and "2 years ago".
  await expect(page.getByText('801001').locator('..')).toContainText(/years? ago/);
  await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
  await shoot(page, 'machine');
  await expectAccessible(page);

  // By keyboard: Space ticks a box, Enter presses "Continue".
  await page.getByRole('checkbox', { name: '801003' }).press('Space');
  await page.getByRole('checkbox', { name: '801001' }).press('Space');
  // 801001 is the last box in the list, so Tab from it leaves the list and reaches Back, then
  // Continue.
  await page.getByRole('checkbox', { name: '801001' }).press('Tab');
  await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/home$/);
  // The instrument left unticked is stored too, with `active: false`, rather than dropped. The
  // order is part of the comparison.
  expect(await fetchInstruments(relay.db)).toEqual([
    { serial: '801003', active: true },
    { serial: '801002', active: false },
    { serial: '801001', active: true },
  ]);

  // Shown again, it starts from what was stored.
  await page.goto(relay.pageUrl('#/machine'));
  // All boxes were unticked on the first visit, so the tick on 801001 can only come from the
  // stored choice.
  await expect(page.getByRole('checkbox', { name: '801002' })).not.toBeChecked();
  await expect(page.getByRole('checkbox', { name: '801001' })).toBeChecked();
});
