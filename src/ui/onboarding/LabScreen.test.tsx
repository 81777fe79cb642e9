/*
 * Drives the lab prompt at `/lab` against faked servers: choosing and saving a lab, searching, and
 * the words shown when a search fails or finds nothing. By default `GET /labs/current` answers
 * null, so the prompt stays; the test with a stored lab overrides that before it renders. Each
 * test supplies its own `GET /labs` answer, and two of them flip a `failing` flag that the handler
 * reads on each request, so one rendered screen meets both outcomes.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, recordingBridge, renderRoute } from '../testing/page';
import type { FakeServers, RecordingBridge } from '../testing/page';

let servers: FakeServers;
let bridge: RecordingBridge;
/**
 * "Bah" occurs in the second name alone, so searching for it leaves one row, while the empty text
 * matches both.
 */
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
    // The whole lab object is posted, not just its id.
    expect(servers.requests.at(-1)).toMatchObject({ method: 'POST', body: labs[1] });
    expect(view.route()).toBe('/lab');
    // A failed save must neither move on to the next screen nor call the bridge.
    expect(bridge.calls).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Could not save: the relay refused it (error 500); your entries are kept',
    );
    expect(screen.getByRole('radio', { name: /Bahir Dar/ })).toBeChecked();

    // Takes the place of the failing answer, so the next click posts the kept choice without a new
    // selection.
    servers.handle('POST /labs', { body: labs[1] });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(view.route()).toBe('/register'));
    // Two posts with the same body, one for each click: the failed save was not repeated by
    // itself.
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
    // One request as the screen opens, one for each of the three letters and one for the clearing
    // make five. They are checked right after the clearing, without waiting, so a search held back
    // by a delay would fail here.
    expect(servers.calls.filter((call) => call.startsWith('GET /labs?'))).toEqual([
      'GET /labs?name=&strict=1',
      'GET /labs?name=B&strict=1',
      'GET /labs?name=Ba&strict=1',
      'GET /labs?name=Bah&strict=1',
      'GET /labs?name=&strict=1',
    ]);
    // The progress label going away shows that the failed search has ended; counting the radios
    // before that would prove nothing about its outcome.
    await waitFor(() => expect(screen.queryByLabelText('Searching')).toBeNull());
    // Still the one match for "Bah": the empty text would have brought back both labs.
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

  it('a failed search and a search with no match say different things; "Try Again" asks again', async () => {
    let failing = true;
    servers.handle('GET /labs', ({ url }) => {
      if (failing) return { status: 500 };
      const name = url.searchParams.get('name') ?? '';
      return { body: labs.filter((lab) => lab.name.includes(name)) };
    });
    const user = userEvent.setup();
    renderRoute('/lab');
    expect(await screen.findByText('The labs could not be searched.')).toBeInTheDocument();
    // The pattern covers both wordings of an empty result, "No lab matches" and "No labs found",
    // so an error cannot pass for either.
    expect(screen.queryByText(/No lab/)).toBeNull();
    failing = false;
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(screen.getAllByRole('radio')).toHaveLength(2));
    expect(screen.queryByText('The labs could not be searched.')).toBeNull();

    // Neither name contains this text, so the search succeeds with an empty list and the message
    // quotes what was typed.
    await user.type(screen.getByRole('textbox', { name: 'Search labs' }), 'zzzq');
    expect(await screen.findByRole('status')).toHaveTextContent('No lab matches "zzzq"');
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.queryByText('The labs could not be searched.')).toBeNull();
  });

  it('an empty answer to the empty search reads "No labs found"', async () => {
    // A successful answer with no labs and no text typed: there is nothing to quote, so the
    // wording differs from that of a search without a match.
    servers.handle('GET /labs', { body: [] });
    renderRoute('/lab');
    expect(await screen.findByRole('status')).toHaveTextContent('No labs found');
  });
});
