import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, recordingBridge, renderRoute } from '../testing/page';
import type { FakeServers, RecordingBridge } from '../testing/page';

let servers: FakeServers;
let bridge: RecordingBridge;
const labs = [
  { id: 1, name: 'Addis Central Laboratory', address: 'Addis Ababa' },
  { id: 2, name: 'Bahir Dar Regional Laboratory', address: 'Bahir Dar' },
];
beforeEach(() => {
  servers = fakeServers();
  bridge = recordingBridge();
  servers.handle('GET /labs/current', { body: null });
});
afterEach(() => vi.unstubAllGlobals());

describe('LabScreen', () => {
  it('keeps "Continue" disabled until a lab is chosen; a failed save says so, keeps the choice, and Continue tries again', async () => {
    servers.handle('GET /labs', { body: labs });
    servers.handle('POST /labs', { status: 500 });
    const user = userEvent.setup();
    const view = renderRoute('/lab');
    const proceed = await screen.findByRole('button', { name: 'Continue' });
    expect(proceed).toBeDisabled();
    await user.click(await screen.findByText('Bahir Dar Regional Laboratory'));
    expect(screen.getByRole('radio', { name: /Bahir Dar/ })).toBeChecked();
    expect(proceed).toBeEnabled();
    await user.click(proceed);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled());
    expect(servers.requests.at(-1)).toMatchObject({ method: 'POST', body: labs[1] });
    expect(view.route()).toBe('/lab');
    expect(bridge.calls).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Could not save: the relay refused it (error 500); your entries are kept',
    );
    expect(screen.getByRole('radio', { name: /Bahir Dar/ })).toBeChecked();

    servers.handle('POST /labs', { body: labs[1] });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(view.route()).toBe('/register'));
    expect(servers.requests.filter((request) => request.method === 'POST').map((r) => r.body)).toEqual([
      labs[1],
      labs[1],
    ]);
  });

  it('searches once per change of the text; a failed search leaves the list as it was', async () => {
    let failing = false;
    servers.handle('GET /labs', ({ url }) => {
      if (failing) return { status: 500 };
      const name = url.searchParams.get('name') ?? '';
      return { body: labs.filter((lab) => lab.name.includes(name)) };
    });
    const user = userEvent.setup();
    renderRoute('/lab');
    const field = await screen.findByRole('textbox', { name: 'Search labs' });
    await waitFor(() => expect(screen.getAllByRole('radio')).toHaveLength(2));
    await user.type(field, 'Bah');
    await waitFor(() => expect(screen.getAllByRole('radio')).toHaveLength(1));
    failing = true;
    await user.clear(field);
    expect(servers.calls.filter((call) => call.startsWith('GET /labs?'))).toEqual([
      'GET /labs?name=',
      'GET /labs?name=B',
      'GET /labs?name=Ba',
      'GET /labs?name=Bah',
      'GET /labs?name=',
    ]);
    await waitFor(() => expect(screen.queryByLabelText('Searching')).toBeNull());
    expect(screen.getAllByRole('radio')).toHaveLength(1);
  });

  it('with a lab stored, goes on to "/home" without the prompt', async () => {
    servers.handle('GET /labs/current', { body: labs[0] });
    servers.handle('GET /labs', { body: labs });
    const view = renderRoute('/lab');
    await waitFor(() => expect(view.route()).toBe('/home'));
    expect(screen.queryByRole('heading', { name: 'Select Your Lab' })).toBeNull();
    expect(bridge.calls).toEqual([]);
  });
});
