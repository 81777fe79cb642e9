/*
 * Drives the machine screen through a refused save and a second try against fake servers. One
 * active stored instrument and one module naming the same serial make the box ticked from the
 * start, so "Continue" can be pressed without touching it. Replacing the handler for the save
 * between the two clicks turns the failure into a success.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, renderRoute } from '../testing/page';
import type { FakeServers } from '../testing/page';

let servers: FakeServers;
beforeEach(() => {
  servers = fakeServers();
  servers.handle('GET /instruments', { body: [{ serial: '801001', active: true }] });
  servers.handle('GET /device', {
    body: {
      modules: [
        {
          serial: '700001',
          instrument: '801001',
          position: 'A1',
          replaced: false,
          disabled: false,
          lastLoggedAt: '2024-03-10T05:00:00.000Z',
        },
      ],
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('MachineScreen saving', () => {
  it('a failed save says so beside Continue and keeps the selection; Continue tries again', async () => {
    servers.handle('POST /instruments', { status: 500 });
    const user = userEvent.setup();
    const view = renderRoute('/machine');
    await user.click(await screen.findByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not save: the relay refused it (error 500); your entries are kept',
    );
    expect(view.route()).toBe('/machine');
    expect(screen.getByRole('checkbox', { name: '801001' })).toBeChecked();

    servers.handle('POST /instruments', { body: [] });
    // A promise that never settles keeps the registration pending. Were it answered, the register
    // screen would move on to "/" and the route expected below could be missed.
    servers.handle('POST /device/register', { wait: new Promise(() => {}) });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(view.route()).toBe('/register'));
    const posts = servers.requests.filter(
      (request) => request.method === 'POST' && request.url.pathname === '/instruments',
    );
    // Both tries send the same body, so the failure lost nothing of the selection.
    expect(posts.map((post) => post.body)).toEqual([
      [{ serial: '801001', active: true }],
      [{ serial: '801001', active: true }],
    ]);
  });
});
