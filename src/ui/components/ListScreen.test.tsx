/*
 * Renders three list routes against fake servers and checks what a user sees of each. The
 * `screens` table drives the tests shared by all three: waiting, an empty answer, and a failed
 * load with its retry. The request and service lists then get tests of their own for searching and
 * for the exact call sent, and the request list also for drawing part of a long list. Every test
 * first registers its answers with `servers.handle` and then calls `renderRoute`, because the list
 * is loaded as the screen opens.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, hold, recordingBridge, renderRoute } from '../testing/page';
import type { FakeServers } from '../testing/page';

let servers: FakeServers;
// Each test gets fresh fakes, so `servers.calls` counts the calls of that test alone. The bridge's
// record is not kept, as nothing here checks it.
beforeEach(() => {
  servers = fakeServers();
  recordingBridge();
});
afterEach(() => vi.unstubAllGlobals());

const created = '2024-03-10T05:00:00.000Z';

/** The three list screens: where each is, what it asks, its texts and a row it lists. */
const screens = [
  {
    route: '/requests',
    path: 'GET /requests/',
    list: 'Test requests',
    empty: 'No Requests Available',
    failed: 'The test requests could not be loaded.',
    row: { id: 1, sampleId: 'S-1', testType: 'Research', createdAt: created },
  },
  {
    route: '/service',
    path: 'GET /service/',
    list: 'Service requests',
    empty: 'No Service Requests Available',
    failed: 'The service requests could not be loaded.',
    row: { id: 'r-1', maintenanceNumber: 4, issueType: 'module', status: 'Open', createdAt: created },
  },
  {
    route: '/calibration',
    path: 'GET /calibrations/',
    list: 'Calibration reports',
    empty: 'No Calibration Reports Found',
    failed: 'The calibration reports could not be loaded.',
    row: { id: 1, name: 'Summary.pdf', path: '/r/Summary.pdf', createdAt: created, updatedAt: created },
  },
];

describe.each(screens)('the list at $route', (shown) => {
  it('waits without saying "none" until the first answer, then says it only for an empty answer', async () => {
    // Holding the answer back keeps the screen in its waiting state long enough to be looked at;
    // an immediate answer could replace the indicator first.
    const answer = hold();
    servers.handle(shown.path, async () => {
      await answer.promise;
      return { body: [] };
    });
    renderRoute(shown.route);
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText(shown.empty)).toBeNull();
    await act(async () => answer.release());
    expect(await screen.findByText(shown.empty)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a failed load says so with "Try Again", which asks again and shows the rows', async () => {
    // The handler reads `fail` at each call, so changing the variable later turns the next answer
    // into a success without registering a new handler.
    let fail = true;
    servers.handle(shown.path, () => (fail ? { status: 500 } : { body: [shown.row] }));
    const user = userEvent.setup();
    renderRoute(shown.route);
    expect(await screen.findByRole('alert')).toHaveTextContent(shown.failed);
    expect(screen.queryByText(shown.empty)).toBeNull();
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(
      within(await screen.findByRole('list', { name: shown.list })).getAllByRole('listitem'),
    ).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    // Exactly two calls: the one on opening and the one from the button. The comparison is by
    // prefix because recorded calls carry their query, such as `?view=list`.
    expect(servers.calls.filter((call) => call.startsWith(shown.path))).toHaveLength(2);
  });
});

/**
 * Ids run downwards: of 5,000, the first row is id 5000 and the last is id 1, which has sample id
 * S-00001 and is the one named Almaz Bekele. Padding to five digits keeps one sample id from being
 * part of another.
 */
const manyRequests = (count: number) =>
  Array.from({ length: count }, (_, at) => ({
    id: count - at,
    sampleId: `S-${String(count - at).padStart(5, '0')}`,
    testType: 'Patient',
    mrn: `MRN-${count - at}`,
    name: at === count - 1 ? 'Almaz Bekele' : `Patient ${count - at}`,
    gender: 'Female',
    age: 30,
    createdAt: created,
  }));

describe('the request list', () => {
  it('asks only for the listed fields', async () => {
    servers.handle('GET /requests/', { body: [] });
    renderRoute('/requests');
    await screen.findByText('No Requests Available');
    expect(servers.calls).toEqual(['GET /requests/?view=list']);
  });

  it('of 5,000 requests draws only the rows near the screen, each telling its place in the whole', async () => {
    servers.handle('GET /requests/', { body: manyRequests(5000) });
    renderRoute('/requests');
    const list = await screen.findByRole('list', { name: 'Test requests' });
    const items = within(list).getAllByRole('listitem');
    expect(items.length).toBeGreaterThan(0);
    // With a view of zero height, an 800 pixel margin and ListScreen's default estimate of 64
    // pixels, 13 rows are drawn, since the 14th starts at 832. The loose bound leaves room for
    // other heights.
    expect(items.length).toBeLessThan(100);
    expect(items[0]).toHaveAttribute('aria-setsize', '5000');
    expect(items[0]).toHaveAttribute('aria-posinset', '1');
  });

  // Each text must single out one row of 5,000. In the last case "patient" fits every row and the
  // MRN narrows it to one, so the words have to be matched separately and not as one phrase.
  it.each([
    ['a sample id', 's-00001', ['S-00001']],
    ['part of a name, any case', 'almaz', ['S-00001']],
    ['an MRN', 'MRN-4999', ['S-04999']],
    ['words found in different fields', 'patient mrn-4998', ['S-04998']],
  ])('finds a request by %s among 5,000', async (_case, text, found) => {
    servers.handle('GET /requests/', { body: manyRequests(5000) });
    const user = userEvent.setup();
    renderRoute('/requests');
    await user.type(await screen.findByRole('searchbox', { name: 'Search test requests' }), text);
    const list = await screen.findByRole('list', { name: 'Test requests' });
    // The list filters by a deferred copy of the typed text, so it may lag behind the field. The
    // slice skips the seven letters of "Patient" and keeps the seven characters of the sample id.
    await waitFor(() =>
      expect(
        within(list)
          .getAllByRole('link')
          .map((row) => row.textContent?.slice(7, 14)),
      ).toEqual(found),
    );
    expect(screen.getByRole('status')).toHaveTextContent(`${found.length} of 5,000`);
  });

  it('a search that matches nothing says so, apart from an empty list', async () => {
    servers.handle('GET /requests/', { body: manyRequests(3) });
    const user = userEvent.setup();
    renderRoute('/requests');
    await user.type(await screen.findByRole('searchbox'), 'zzzq');
    expect(await screen.findByText('No test request matches "zzzq"')).toBeInTheDocument();
    expect(screen.queryByText('No Requests Available')).toBeNull();
    // The search field is still there to be cleared, because it depends on the loaded rows and not
    // on the matches.
    await user.clear(screen.getByRole('searchbox'));
    expect(await screen.findAllByRole('link', { name: /S-0000/ })).toHaveLength(3);
  });
});

describe('the service list', () => {
  // The three rows differ in number, type and status so that each text fits one of them; row `a`
  // also has a null number, which the search must pass over.
  it.each([
    ['a number', '#12', ['b']],
    ['a type', 'computer', ['a']],
    ['a status, any case', 'open', ['b']],
  ])('finds a request by %s, and asks for no photos', async (_case, text, found) => {
    servers.handle('GET /service/', {
      body: [
        { id: 'b', maintenanceNumber: 12, issueType: 'other', status: 'Open', createdAt: created },
        { id: 'a', maintenanceNumber: null, issueType: 'computer', status: 'initiated', createdAt: created },
        { id: 'c', maintenanceNumber: 3, issueType: 'module', status: 'Closed', createdAt: created },
      ],
    });
    const user = userEvent.setup();
    renderRoute('/service');
    await user.type(await screen.findByRole('searchbox', { name: 'Search service requests' }), text);
    await waitFor(() =>
      expect(
        within(screen.getByRole('list', { name: 'Service requests' }))
          .getAllByRole('link')
          .map((row) => row.getAttribute('href')),
      ).toEqual(found.map((id) => `/service/${id}/show`)),
    );
    // The whole record is compared, so a request sent while typing would fail the test too: the
    // search works on rows already loaded.
    expect(servers.calls).toEqual(['GET /service/?view=list']);
  });
});
