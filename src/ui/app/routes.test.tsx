/*
 * Renders real routes over fake servers and a recording bridge, and checks the frame, the marked
 * menu entry and the loading of screens. Screens other than start and home load on demand, so
 * cases await their content unless it was preloaded.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, recordingBridge, renderRoute } from '../testing/page';
import { preloadScreens } from './routes';

beforeEach(() => {
  fakeServers();
  recordingBridge();
});
afterEach(() => vi.unstubAllGlobals());

describe('routes', () => {
  it('shows the data-entry route without the menu', async () => {
    renderRoute('/tests/0');
    expect(await screen.findByRole('button', { name: 'Remind Me Later' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('marks "Help" when it is chosen, and shows the about screen', async () => {
    const user = userEvent.setup();
    const view = renderRoute('/home');
    await user.click(screen.getByRole('tab', { name: 'Help' }));
    // The route changes with the click itself, before the screen's code has arrived.
    expect(view.route()).toBe('/about');
    // Its code loads on demand.
    await screen.findByRole('heading', { name: /^Relay/ });
    expect(screen.getByRole('tab', { name: 'Help' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'false');
    expect(screen.getByRole('heading', { name: /^Relay/ })).toBeInTheDocument();
  });

  it.each([
    ['/requests/create', 'Test Details'],
    ['/requests/S1/show', 'Test Details'],
    ['/service/7/show', 'Maintenance'],
    ['/calibration', 'Calibration'],
  ])('shows %s in the frame of its group, "%s" marked', (route, entry) => {
    // No waiting is needed: the menu stands outside the Suspense boundary, so it is drawn while
    // the screen still loads.
    renderRoute(route);
    expect(screen.getByRole('tab', { name: entry })).toHaveAttribute('aria-selected', 'true');
  });

  it('shows an empty window at "/stock"', () => {
    // "/stock" matches only the catch-all route, whose element is null.
    const view = renderRoute('/stock');
    expect(view.container).toBeEmptyDOMElement();
  });

  it('a screen whose code is already loaded is drawn at once, never under the progress indicator', async () => {
    // Once preloaded, the lazy screen resolves on the spot, so the synchronous `getByRole` below
    // finds the heading in the first drawing.
    await preloadScreens();
    renderRoute('/about');
    expect(screen.getByRole('heading', { name: /^Relay/ })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
