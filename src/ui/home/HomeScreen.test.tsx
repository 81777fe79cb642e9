/*
 * Drives the home screen through its route against fake servers and a recording bridge. The first
 * tests check how device answers become tiles and what a click on the dashboard tile does; the
 * later ones fake the timers to step through the refresh cycle, its failures and its end. A `fail`
 * flag read by the device handler at each request lets a test change the next answer without
 * rendering again. Counting the device requests shows when a refresh took place.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, recordingBridge, renderRoute } from '../testing/page';
import type { FakeServers, RecordingBridge } from '../testing/page';
import { HOME_REFRESH_MS, notUpdatedSince } from './HomeScreen';

let servers: FakeServers;
let bridge: RecordingBridge;
// The dashboard tile loads the users as it appears, so every test needs an answer for them, even
// one that never opens the dialog.
beforeEach(() => {
  servers = fakeServers();
  bridge = recordingBridge();
  servers.handle('GET /users', { body: [{ id: '21', name: 'Abebe Kebede' }] });
});
// Real timers must come back even after a failed test, or the next test's `findBy` waits would run
// on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Counts requests since the test began, the first load included.
 */
const deviceCalls = () => servers.calls.filter((call) => call === 'GET /device').length;

describe('HomeScreen', () => {
  it('offline: "Disconnected" and "YOU ARE OFFLINE", and a click opens nothing; no counters and no sites show zeros and no grid', async () => {
    // The two flags differ on purpose, so a tile reading the wrong one would show.
    servers.handle('GET /device', { body: { server: false, database: true, registration_token: 't' } });
    const user = userEvent.setup();
    renderRoute('/home');
    expect(await screen.findByRole('group', { name: 'Server' })).toHaveTextContent('Disconnected');
    expect(screen.getByRole('group', { name: 'GeneXpert' })).toHaveTextContent('Connected');
    await user.click(screen.getByRole('button', { name: 'YOU ARE OFFLINE' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    const tests = screen.getByRole('group', { name: 'Tests' });
    // The joined text reads: label "Tests", total 0, then "0 Saved" and "0 Uploaded" without their
    // spaces. Missing counters are shown as zeros.
    expect(tests).toHaveTextContent('Tests00Saved0Uploaded');
    // The first "0" is the total, which carries no completeness mark, so it is skipped. The other
    // two are 0 of 0, which counts as complete.
    for (const count of within(tests).getAllByText('0').slice(1))
      expect(count).toHaveAttribute('data-complete', 'true');
    expect(screen.queryByRole('heading', { name: 'Modules' })).toBeNull();
  });

  it('a server flag that is not exactly true counts as offline', async () => {
    // Both values are truthy but neither is `true`, so a loose check would wrongly show both tiles
    // as connected.
    servers.handle('GET /device', { body: { server: 'true', database: 1 } });
    renderRoute('/home');
    expect(await screen.findByRole('button', { name: 'YOU ARE OFFLINE' })).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'GeneXpert' })).toHaveTextContent('Disconnected');
  });

  it('without a token, choosing an account asks the backend nothing', async () => {
    // The backend is reachable, so the dialog opens, but without a registration token the row's
    // click returns before any request.
    servers.handle('GET /device', { body: { server: true } });
    const user = userEvent.setup();
    renderRoute('/home');
    await user.click(await screen.findByRole('button', { name: 'GO TO DASHBOARD' }));
    await user.click(await screen.findByRole('button', { name: 'Abebe Kebede' }));
    expect(servers.calls.filter((call) => call.includes('passcode'))).toEqual([]);
    // The dialog still being there shows that the click did not count as a successful opening.
    expect(screen.getByRole('dialog', { name: 'Select Your Account' })).toBeInTheDocument();
    expect(bridge.calls).toEqual([]);
  });

  it('asks again 5 s after each answer, after a failure too, and stops when the screen is left', async () => {
    // Only the timeouts are faked, which is enough to control the refresh wait; the date keeps
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let fail = false;
    servers.handle('GET /device', () =>
      fail ? { status: 500 } : { body: { server: true, tests_total: 5 } },
    );
    const view = renderRoute('/home');
    // Advancing by 0 ms moves no timer forward but lets the pending answer arrive and render
    // inside `act`.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(deviceCalls()).toBe(1);
    // At 4999 ms the second request must not have gone out; the single millisecond further down
    // brings it. The flag is switched in between, so that second request is the one that fails.
    await act(async () => vi.advanceTimersByTimeAsync(HOME_REFRESH_MS - 1));
    expect(deviceCalls()).toBe(1);
    fail = true;
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(deviceCalls()).toBe(2);
    // The failed refresh leaves the tiles as they were, and the next one still comes.
    expect(screen.getByRole('group', { name: 'Tests' })).toHaveTextContent('Tests5');
    // A third request can only come if the failed one also set up its successor.
    await act(async () => vi.advanceTimersByTimeAsync(HOME_REFRESH_MS));
    expect(deviceCalls()).toBe(3);
    // The about screen's code is loaded on demand; the home screen stays until it is there.
    await import('./AboutScreen');
    await act(async () => view.router.navigate('/about'));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // Three full intervals after leaving, the count is still 3: the waiting refresh was cancelled,
    // not just its result ignored.
    await act(async () => vi.advanceTimersByTimeAsync(3 * HOME_REFRESH_MS));
    expect(deviceCalls()).toBe(3);
  });

  it('after a failed refresh dims the tiles under the time of the last answer, until an answer comes', async () => {
    // 10:42 in Addis Ababa, the zone the tests run in.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
      now: new Date('2026-12-21T07:42:30Z'),
    });
    let fail = false;
    servers.handle('GET /device', () => (fail ? { status: 500 } : { body: { server: true } }));
    renderRoute('/home');
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('home-tiles')).toHaveAttribute('data-stale', 'false');
    expect(screen.queryByText(/Not updated since/)).toBeNull();

    fail = true;
    // The refreshes due at 5 s and 10 s both fail, which with the first load makes three requests.
    // The notice names the answer at the start, not either failure.
    await act(async () => vi.advanceTimersByTimeAsync(2 * HOME_REFRESH_MS));
    expect(deviceCalls()).toBe(3);
    expect(screen.getByRole('status')).toHaveTextContent('Not updated since 10:42');
    expect(screen.getByTestId('home-tiles')).toHaveAttribute('data-stale', 'true');
    // The figures stay, dimmed.
    expect(screen.getByRole('group', { name: 'Server' })).toHaveTextContent('Connected');

    fail = false;
    // One good answer is enough to clear the notice and the dimming together.
    await act(async () => vi.advanceTimersByTimeAsync(HOME_REFRESH_MS));
    expect(screen.queryByText(/Not updated since/)).toBeNull();
    expect(screen.getByTestId('home-tiles')).toHaveAttribute('data-stale', 'false');
  });

  // Local time is three hours ahead of UTC: 07:42 becomes 10:42, and 20:05 on the 20th becomes
  // 23:05 the same day. Seen from 09:00 local time on the 21st, that is another day, so the date
  // is added.
  it.each([
    ['today', '2026-12-21T07:42:00Z', '2026-12-21T09:00:00Z', 'Not updated since 10:42'],
    ['on an earlier day', '2026-12-20T20:05:00Z', '2026-12-21T06:00:00Z', 'Not updated since 20 Dec 23:05'],
  ])('names the last answer %s by its local time', (_case, at, now, text) => {
    expect(notUpdatedSince(Date.parse(at), Date.parse(now))).toBe(text);
  });
});
