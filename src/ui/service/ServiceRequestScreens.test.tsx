/*
 * Renders the request list and the detail screen at their routes and compares what they show with
 * the records the faked servers answer. The date is held at `NOW` and `aRequest` dates its records
 * three hours earlier, so ages read "3 hours ago" on every run. The recorded calls show what each
 * screen loads, and clicks on links check the way between list, detail and new request.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, hold, renderRoute } from '../testing/page';
import type { FakeServers } from '../testing/page';
import type { ServiceRequestRecord } from '../types';

/**
 * One hour in milliseconds, the unit of `getTime()`: 60 * 60 * 1000.
 */
const HOUR = 3_600_000;
const NOW = new Date('2024-03-10T09:00:00.000Z');

/**
 * The defaults describe a request without a backend number and with nearly everything else empty.
 * A test names only the fields it is about; they are spread last, so they also win when they are
 * null or empty.
 */
function aRequest(fields: Partial<ServiceRequestRecord>): ServiceRequestRecord {
  return {
    id: 'r-1',
    remoteId: null,
    maintenanceNumber: null,
    status: 'initiated',
    issueType: 'module',
    computerSerialNumber: null,
    serialNumber: null,
    failedModuleSerialNumber: null,
    description: null,
    photo: [],
    installationQualificationReport: null,
    systemLogReport: null,
    resultArchiveReport: null,
    createdAt: new Date(NOW.getTime() - 3 * HOUR).toISOString(),
    updatedAt: NOW.toISOString(),
    ...fields,
  };
}

let servers: FakeServers;
beforeEach(() => {
  // Only `Date` is faked. `findBy…` and `waitFor` poll with timers, which must keep running or the
  // waits would stall.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  servers = fakeServers();
});
// Brings back the real clock and the stubbed globals, so later tests do not inherit the fixed
// date.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('ServiceRequestList', () => {
  it('reads "No Service Requests Available" for an empty list, with the button to a new request', async () => {
    servers.handle('GET /service/', { body: [] });
    const user = userEvent.setup();
    const view = renderRoute('/service');
    expect(await screen.findByText('No Service Requests Available')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Maintenance' })).toHaveAttribute('aria-selected', 'true');
    // Compares the whole list of calls, so a second load by this point would fail here as well as
    // a missing `view=list`.
    await waitFor(() => expect(servers.calls).toEqual(['GET /service/?view=list']));
    await user.click(screen.getByRole('link', { name: 'New Service Request' }));
    expect(view.route()).toBe('/service/create');
  });

  it('one row per request in the order answered, labels left out when empty; a row opens its detail', async () => {
    servers.handle('GET /service/', {
      body: [
        aRequest({ id: 'b', maintenanceNumber: 12, issueType: 'other', status: 'Open' }),
        aRequest({ id: 'a', issueType: 'computer', status: 'initiated' }),
        aRequest({ id: 'c d', maintenanceNumber: 0, issueType: null, status: '' }),
      ],
    });
    // An id with a space checks the encoding: the handler is registered with the plain space,
    // while the route and the recorded call carry `%20`.
    servers.handle('GET /service/c d', { body: aRequest({ id: 'c d' }) });
    const user = userEvent.setup();
    const view = renderRoute('/service');
    const list = await screen.findByRole('list', { name: 'Service requests' });
    const rows = within(list).getAllByRole('link');
    // The answer's order is kept. The last row reads "#0" followed by "3 hours ago": zero counts
    // as a number, since only null and undefined mean unnumbered, while its null type and empty
    // status leave no label.
    expect(rows.map((row) => row.textContent)).toEqual([
      '#12otherOpen3 hours ago',
      'computerinitiated3 hours ago',
      '#03 hours ago',
    ]);
    expect(screen.queryByText('No Service Requests Available')).toBeNull();
    await user.click(rows[2]!);
    expect(view.route()).toBe('/service/c%20d/show');
    await waitFor(() => expect(servers.calls).toContain('GET /service/c%20d'));
  });
});

describe('ServiceRequestDetail', () => {
  // Waiting and failure look the same on this screen, so both cases share the checks.
  it.each([
    ['while the answer is outstanding', { wait: hold().promise }],
    ['after a failed load', { status: 500 }],
  ])('shows only a progress indicator %s', async (_case, answer) => {
    servers.handle('GET /service/r-1', answer);
    renderRoute('/service/r-1/show');
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    // Waits until the request has been made, so that the checks for absence below do not merely
    // describe the moment before loading.
    await waitFor(() => expect(servers.calls).toEqual(['GET /service/r-1']));
    expect(screen.queryByRole('button', { name: /back/i })).toBeNull();
    expect(screen.queryByText('Status')).toBeNull();
  });

  it('a numbered request with three pictures: number, captions, pictures three to a row, description; no reports and no edit', async () => {
    servers.handle('GET /service/r-1', {
      body: aRequest({
        maintenanceNumber: 41,
        status: 'In progress',
        issueType: 'other',
        serialNumber: '801001',
        description: 'Door jams\nafter every run',
        photo: ['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB', 'data:image/png;base64,CCCC'],
        installationQualificationReport: 'data:application/pdf;base64,SVE=',
        systemLogReport: 'data:application/pdf;base64,TE9H',
      }),
    });
    // Answers the list that the back link opens at the end of the test.
    servers.handle('GET /service/', { body: [] });
    const user = userEvent.setup();
    const view = renderRoute('/service/r-1/show');
    expect(await screen.findByRole('heading', { name: '#41' })).toBeInTheDocument();
    // Pairs each caption with the element right after it, so a value under the wrong caption is
    // caught.
    const terms = screen
      .getAllByRole('term')
      .map((term) => [term.textContent, term.nextElementSibling?.textContent]);
    // The status is put in capitals while the type stays as sent. The failed module and the
    // computer are null in this record, so they have no line.
    expect(terms).toEqual([
      ['Status', 'IN PROGRESS'],
      ['Type', 'other'],
      ['Created At', '3 hours ago'],
      ['Instrument', '801001'],
    ]);
    const photos = within(screen.getByRole('region', { name: 'Photo' })).getAllByRole('img', {
      name: 'Screenshot',
    });
    expect(photos.map((photo) => photo.getAttribute('src'))).toEqual([
      'data:image/png;base64,AAAA',
      'data:image/png;base64,BBBB',
      'data:image/png;base64,CCCC',
    ]);
    // `toHaveTextContent` collapses white space, so the line break in the description is compared
    // as a single space.
    expect(screen.getByRole('region', { name: 'Description' })).toHaveTextContent(
      'Door jams after every run',
    );
    // Both reports are in the answer. Searching the whole markup also covers attributes, so a link
    // to a report would be found as well as its text.
    expect(document.body.innerHTML).not.toContain('application/pdf');
    expect(screen.queryByRole('button', { name: /edit/i })).toBeNull();

    await user.click(screen.getByRole('link', { name: 'Back to the service requests' }));
    expect(view.route()).toBe('/service/');
  });

  it('a request not yet numbered, without instrument, photos or description, shows only what is set', async () => {
    // A null `photo` instead of an array and an empty description: each must leave out its whole
    // panel, caption included.
    servers.handle('GET /service/r-1', {
      body: aRequest({ issueType: 'software', computerSerialNumber: 'PC-9', photo: null, description: '' }),
    });
    renderRoute('/service/r-1/show');
    // Until the backend numbers it, the header says so rather than standing empty.
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent(
      /^Service request, no number yet$/,
    );
    // "Instrument" and "Failed Module" are missing because their serials are null; "Computer"
    // shows because PC-9 is set.
    expect(screen.getAllByRole('term').map((term) => term.textContent)).toEqual([
      'Status',
      'Type',
      'Created At',
      'Computer',
    ]);
    expect(screen.getByText('INITIATED')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Photo' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Description' })).toBeNull();
  });
});
