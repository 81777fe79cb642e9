/*
 * Drives the calibration screen through its route, with a fake API whose reports live in `stored`
 * and a bridge that records calls. A choice of file goes to the bridge for its path, then to the
 * API as a POST, and a successful save reloads the list. The cases therefore compare the requests
 * sent, the number of list loads and the rows drawn.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, recordingBridge, renderRoute } from '../testing/page';
import type { FakeServers, RecordingBridge } from '../testing/page';
import type { CalibrationRecord } from '../types';

/**
 * Builds a stored report whose name is the last part of its path, split on either kind of slash.
 * Both times are fixed, so reports of one name also share their time unless a case overrides it.
 */
const report = (id: number, path: string): CalibrationRecord => ({
  id,
  name: path.split(/[/\\]+/).pop()!,
  path,
  createdAt: '2024-03-10T05:00:00.000Z',
  updatedAt: '2024-03-10T05:00:00.000Z',
});

let servers: FakeServers;
let bridge: RecordingBridge;
let stored: CalibrationRecord[];
beforeEach(() => {
  servers = fakeServers();
  bridge = recordingBridge();
  stored = [];
  // Answered by a function, so each load reads the current `stored`, including what a case
  // assigned after this setup.
  servers.handle('GET /calibrations/', () => ({ body: stored }));
  // Stands for a successful save: the report gets the next number, counted from 1, and turns up in
  // the next list load.
  servers.handle('POST /calibrations/', ({ body }) => {
    const added = {
      ...report(stored.length + 1, (body as { path: string }).path),
      name: (body as { name: string }).name,
    };
    stored = [...stored, added];
    return { body: { ...added, content: 'JVBERi0=' } };
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Counts list loads: one when the screen mounts, and one more after each successful save.
 */
const lists = () => servers.calls.filter((call) => call === 'GET /calibrations/').length;
const posted = () =>
  servers.requests.filter((request) => request.method === 'POST').map((request) => request.body);
/**
 * Sets the files on the hidden input directly, as no real file chooser can open here. An empty
 * array plays a chooser closed without a choice.
 */
const choose = (files: File[]) =>
  fireEvent.change(screen.getByTestId('calibration-input'), { target: { files } });
const pdf = (name: string) => new File(['%PDF-1.4'], name, { type: 'application/pdf' });

describe('CalibrationScreen', () => {
  it('reads "No Calibration Reports Found" with no stored reports, with the button to add one', async () => {
    renderRoute('/calibration');
    expect(await screen.findByText('No Calibration Reports Found')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add Calibration Report' })).toBeInTheDocument();
    expect(screen.getByTestId('calibration-input')).toHaveAttribute('accept', 'application/pdf');
    expect(screen.getByRole('tab', { name: 'Calibration' })).toHaveAttribute('aria-selected', 'true');
  });

  // The three names differ, so no row carries an "Added" line and its text is the bare name. The
  // paths mix slash styles and spaces, which must reach the bridge unchanged.
  it('a row per report in the order answered; a click hands exactly its stored path to the bridge', async () => {
    const paths = [
      '/home/lab/Downloads/Summary 2024-03-10.pdf',
      'C:/GeneXpert/XpertCal2/reports/Summary.pdf',
      'C:\\GeneXpert\\XpertCal 3\\reports\\Summary (1).pdf',
    ];
    stored = paths.map((path, index) => report(index + 1, path));
    const user = userEvent.setup();
    renderRoute('/calibration');
    const rows = within(await screen.findByRole('list', { name: 'Calibration reports' })).getAllByRole(
      'button',
    );
    expect(rows.map((row) => row.textContent)).toEqual([
      'Summary 2024-03-10.pdf',
      'Summary.pdf',
      'Summary (1).pdf',
    ]);
    // Clicked from last to first, so the recorded order shows that each row opens its own path.
    for (const row of [...rows].reverse()) await user.click(row);
    expect(bridge.calls.filter((call) => call.startsWith('openFile'))).toEqual(
      [...paths].reverse().map((path) => `openFile ${path}`),
    );
  });

  it('a chosen PDF is sent with its name and the path the shell gives, then the list reloads; the same file twice makes two rows', async () => {
    const file = pdf('Summary 7.pdf');
    // The recording bridge is told which path belongs to this very File object.
    bridge.paths.set(file, '/home/lab/Downloads/Summary 7.pdf');
    renderRoute('/calibration');
    // Waits for the first load, so that the later count covers only reloads caused by saves.
    await waitFor(() => expect(lists()).toBe(1));
    choose([file]);
    expect(await screen.findByRole('button', { name: 'Summary 7.pdf' })).toBeInTheDocument();
    // The first row showed its bare name, being the only one; with a second of the same name, both
    // rows gain the "Added" text.
    choose([file]);
    // Two rows of one name, each with the time it was added.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: /^Summary 7\.pdf Added / })).toHaveLength(2),
    );
    expect(posted()).toEqual([
      { name: 'Summary 7.pdf', path: '/home/lab/Downloads/Summary 7.pdf' },
      { name: 'Summary 7.pdf', path: '/home/lab/Downloads/Summary 7.pdf' },
    ]);
    // One load on mounting plus one after each of the two saves.
    expect(lists()).toBe(3);
    expect(bridge.calls).toContain('chosenFilePath Summary 7.pdf');
  });

  // An empty choice stops before the bridge is asked; "made.pdf" has no entry in `bridge.paths`,
  // so the screen stops once the bridge has answered.
  it.each([
    ['the chooser closed without a choice', () => choose([])],
    ['a file whose path the shell cannot tell', () => choose([pdf('made.pdf')])],
  ])('sends nothing for %s', async (_case, act) => {
    renderRoute('/calibration');
    await waitFor(() => expect(lists()).toBe(1));
    act();
    // A real choice made after it is handled in turn: once that one is sent and listed, the
    // first would have been sent before it.
    const file = pdf('real.pdf');
    bridge.paths.set(file, '/home/lab/real.pdf');
    choose([file]);
    await screen.findByRole('button', { name: 'real.pdf' });
    expect(posted()).toEqual([{ name: 'real.pdf', path: '/home/lab/real.pdf' }]);
    // One load on mounting and one after the real choice; the ignored choice caused none.
    expect(lists()).toBe(2);
  });

  it('a refused upload leaves the list as it was and says so; Try Again sends the same report', async () => {
    stored = [report(1, '/home/lab/Downloads/Summary.pdf')];
    // Replaces the saving handler from the setup, so `stored` keeps its single report.
    servers.handle('POST /calibrations/', { status: 500, body: { message: 'Something went wrong' } });
    const file = pdf('notes.pdf');
    bridge.paths.set(file, '/home/lab/notes.pdf');
    renderRoute('/calibration');
    await screen.findByRole('button', { name: 'Summary.pdf' });
    choose([file]);
    // The message is the end of the failed save: no reload may have followed it.
    await screen.findByRole('alert');
    // The upload was sent once and refused; the reload hangs on its success, so the load count
    // stays at one.
    expect(posted()).toHaveLength(1);
    expect(lists()).toBe(1);
    expect(
      within(screen.getByRole('list', { name: 'Calibration reports' })).getAllByRole('button'),
    ).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Could not save: the relay refused it (error 500); your entries are kept',
    );

    // From here saving works again. The new row comes from `stored` at the reload, not from this
    // answer.
    servers.handle('POST /calibrations/', ({ body }) => {
      stored = [...stored, { ...report(2, '/home/lab/notes.pdf') }];
      return { body };
    });
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await screen.findByRole('button', { name: 'notes.pdf' });
    // Both bodies are equal because the retry repeats the earlier request, without a new choice of
    // file.
    expect(posted()).toEqual([
      { name: 'notes.pdf', path: '/home/lab/notes.pdf' },
      { name: 'notes.pdf', path: '/home/lab/notes.pdf' },
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('CalibrationScreen rows of one name', () => {
  it('show when each was added, and their number where even that is shared; a name of its own shows nothing more', async () => {
    // "Summary.pdf" occurs twice at different times, so the time is enough. The two "Twice.pdf"
    // times differ by 800 ms but read the same to the second, so their numbers are added.
    // "Other.pdf" is alone and gets nothing.
    stored = [
      { ...report(1, '/r/Summary.pdf'), createdAt: '2024-03-10T05:00:00.000Z' },
      { ...report(2, '/s/Summary.pdf'), createdAt: '2024-03-11T06:30:15.000Z' },
      report(3, '/r/Other.pdf'),
      // The same file chosen twice within a second.
      { ...report(4, '/t/Twice.pdf'), createdAt: '2024-03-12T07:00:00.100Z' },
      { ...report(5, '/t/Twice.pdf'), createdAt: '2024-03-12T07:00:00.900Z' },
    ];
    renderRoute('/calibration');
    const list = await screen.findByRole('list', { name: 'Calibration reports' });
    // Shown in this computer's time (Addis Ababa, three hours east of UTC).
    expect(
      within(list)
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual([
      'Summary.pdfAdded 10 Mar 2024, 08:00:00',
      'Summary.pdfAdded 11 Mar 2024, 09:30:15',
      'Other.pdf',
      'Twice.pdfAdded 12 Mar 2024, 10:00:00, report 4',
      'Twice.pdfAdded 12 Mar 2024, 10:00:00, report 5',
    ]);
  });
});
