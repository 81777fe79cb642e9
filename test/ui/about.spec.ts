/*
 * Drives the about screen in a real page against a relay that each test starts for itself and the
 * hook closes. The first test stores a lab, walks the menu by keyboard to the screen and checks
 * that its buttons reach the desktop bridge as browser requests. The second withholds the
 * environment script and expects name, title and colour to come from the build.
 */
import { expectAccessible, expect, shoot, test } from './fixtures';
import { startRelay } from './harness';
import type { Relay } from './harness';

let relay: Relay;
// The optional call covers a first test that fails before startRelay has answered, when there is
// nothing to close.
test.afterEach(async () => relay?.close());

test('the about screen shows the version, the lab and the brand links, which open in the browser', async ({
  page,
  bridge,
}) => {
  relay = await startRelay();
  await relay.start('api');
  await relay.set('lab', {
    id: '1',
    name: 'Addis Central Laboratory',
    address: 'Churchill Avenue, Addis Ababa',
  });
  await page.goto(relay.pageUrl('#/home'));
  // The menu by keyboard: the marked tab takes the focus, the arrows move it.
  await page.getByRole('tab', { name: 'Home' }).focus();
  // End moves only the focus to the last tab; the address changes on the Enter that follows.
  await page.keyboard.press('End');
  await expect(page.getByRole('tab', { name: 'Help' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/about$/);
  await expect(page.getByRole('tab', { name: 'Help' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Relay v1.51.125' })).toBeVisible();
  await expect(page.getByText('Addis Central Laboratory')).toBeVisible();
  await expect(page.getByText('Churchill Avenue, Addis Ababa')).toBeVisible();
  await expect(page.getByText('Quenmar International Ltd')).toBeVisible();
  await shoot(page, 'about');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Help Centre' }).click();
  await page.getByRole('button', { name: 'Chat with Support' }).click();
  await page.getByRole('button', { name: 'Website' }).click();
  // Polled because a click returns before its bridge call need have arrived. The whole list is
  // compared, so an extra, missing or reordered call fails too.
  await expect
    .poll(() => bridge.calls)
    .toEqual([
      'navigate',
      'openBrowser https://help.quenmar.example',
      'openBrowser https://support.quenmar.example',
      'openBrowser https://www.quenmar.example',
    ]);
});

test("a page without its environment script runs on the build's own brand", async ({ page }) => {
  relay = await startRelay();
  await relay.start('api');
  // The route has to stand before the page is opened, or the real script would already have been
  // served.
  await page.route('**/env.js', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(relay.pageUrl('#/about'));
  await expect(page.getByRole('heading', { name: 'Relay v1.51.125' })).toBeVisible();
  await expect(page).toHaveTitle('Tessivor Relay');
  await expect(page.getByText('Quenmar International Ltd')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Relay v1.51.125' })).toHaveCSS(
    'color',
    'rgb(208, 82, 134)',
  );
});
