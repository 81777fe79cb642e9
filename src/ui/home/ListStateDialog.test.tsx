/*
 * Drives the home route against faked servers: first which counter tiles carry a stuck mark, then
 * the dialog a tile opens, by keyboard and by mouse. Each test registers its `GET /device` answer
 * before rendering, since the tiles are drawn from it, and the dialog tests add an answer for the
 * one list they open. The servers are built anew before each test, and real time and globals are
 * put back after it, so a faked clock does not reach the next test.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, recordingBridge, renderRoute } from '../testing/page';
import type { FakeServers } from '../testing/page';

let servers: FakeServers;
beforeEach(() => {
  servers = fakeServers();
  recordingBridge();
  servers.handle('GET /users', { body: [] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const failure = (attempts: number) => ({
  at: '2026-12-21T07:42:00.000Z',
  reason: 'The backend answered 500',
  attempts,
  since: '2026-12-21T07:30:00.000Z',
});

describe('a counter tile and its list state', () => {
  it('marks a list stuck for three passes, not one failing twice, and keeps the counts as they were', async () => {
    // Three attempts is the lowest count that marks a tile: 3 marks Tests, 2 leaves Logs bare, and
    // 7 marks Users, although there the discovery fails and not the move.
    servers.handle('GET /device', {
      body: {
        server: true,
        tests_total: 20,
        tests_saved: 20,
        tests_uploaded: 2,
        tests_move_failure: failure(3),
        logs_move_failure: failure(2),
        users_discovery_failure: failure(7),
      },
    });
    renderRoute('/home');
    const tests = await screen.findByRole('group', { name: 'Tests' });
    expect(tests).toHaveTextContent('Tests2020Saved2UploadedNot moving: 3 attempts');
    // The second "20" is the saved count: 20 saved of 20 is complete, while 2 uploaded against 20
    // saved is not.
    expect(within(tests).getAllByText('20')[1]).toHaveAttribute('data-complete', 'true');
    expect(within(tests).getByText('2')).toHaveAttribute('data-complete', 'false');
    // Anchored at both ends, so a mark after the counts would fail it; counters missing from the
    // answer read as 0.
    expect(screen.getByRole('group', { name: 'Logs' })).toHaveTextContent(/^Logs00Saved0Uploaded$/);
    expect(screen.getByRole('group', { name: 'Users' })).toHaveTextContent('Not moving: 7 attempts');
    // A closed dialog asks nothing: home must not poll nine lists.
    expect(servers.calls.filter((call) => call.startsWith('GET /lists'))).toEqual([]);
  });

  it('opens by keyboard, shows the list state from the local API, and gives the focus back on Escape', async () => {
    servers.handle('GET /device', { body: { server: true, tests_move_failure: failure(37) } });
    servers.handle('GET /lists/tests', {
      body: {
        list: 'tests',
        total: 20,
        saved: 20,
        uploaded: 2,
        waiting: 18,
        retired: 0,
        movedAt: null,
        discoveryFailure: null,
        moveFailure: failure(37),
      },
    });
    // The failure's times are named without their day on the day they happened.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-21T08:00:00Z') });
    // Date alone is faked, so the timers that the queries and the dialog's transitions wait on
    // still run.
    const user = userEvent.setup();
    renderRoute('/home');
    const tile = within(await screen.findByRole('group', { name: 'Tests' })).getByRole('button');
    tile.focus();
    await user.keyboard('{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Tests' });
    const lines = await within(dialog).findAllByRole('listitem');
    expect(lines.map((line) => line.textContent)).toEqual([
      'Not moving since 10:30 (37 attempts): The backend answered 500',
      'Last try: 10:42',
      'Waiting: 18',
      'No longer at the source: 0',
      'Last moved: never',
    ]);
    // The dialog leaves the page after its closing transition, so its absence is polled for before
    // the focus is checked.
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(tile).toHaveFocus();
  });

  it('shows a list the relay knows nothing of yet as empty, and closes by its button', async () => {
    servers.handle('GET /device', { body: { server: true } });
    // The 404 is turned into an empty state whose `movedAt` and failures are null, hence the two
    // lines expected below; another error status would show the warning.
    servers.handle('GET /lists/calibrations', {
      status: 404,
      body: { message: 'No sync list named calibrations' },
    });
    const user = userEvent.setup();
    renderRoute('/home');
    await user.click(within(await screen.findByRole('group', { name: 'Calibrations' })).getByRole('button'));
    const dialog = await screen.findByRole('dialog', { name: 'Calibrations' });
    expect(await within(dialog).findByText('Last moved: never')).toBeInTheDocument();
    expect(within(dialog).getByText('No failures')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
