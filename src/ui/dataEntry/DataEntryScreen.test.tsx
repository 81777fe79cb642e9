/*
 * Runs the data entry screen through its route, from the first load to the closing of the window.
 * The fake servers supply the waiting tests and record what is asked and saved, while the
 * recording bridge shows when the desktop is given back. The tests follow one loop: a tile opens a
 * dialog, a save reloads the list, and an empty list closes the window. Others cover failed and
 * late answers and, with a faked clock, the periodic refresh.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, hold, recordingBridge, renderRoute } from '../testing/page';
import type { FakeServers, RecordingBridge } from '../testing/page';
import type { DataEntryTest } from '../types';
import { CLOCK_TICK_MS, FIRST_ANSWER_LIMIT_MS, LIST_RELOAD_MS } from './DataEntryScreen';

let servers: FakeServers;
let bridge: RecordingBridge;
const startedAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
/**
 * The start times are worked out once, when the module loads. They are read back as rounded words:
 * 125 minutes shows as "2 hours ago", and 30 minutes keeps its text for the first seconds of the
 * run.
 */
const TESTS: DataEntryTest[] = [
  { id: 7, assay: 'Xpert MTB-RIF Ultra', sampleId: 'S-71', startedAt: startedAgo(125), endedAt: null },
  { id: 8, assay: 'Xpert MTB-XDR', sampleId: 'S-82', startedAt: startedAgo(30), endedAt: null },
];

/** The waiting tests: those without a saved request, as the local API answers them. */
function serveTests() {
  // The two handlers share this set: a POST adds its sample id, and the next GET leaves that test
  // out. Each call of `serveTests` starts with an empty set, so saves do not carry over between
  // tests.
  const saved = new Set<string>();
  servers.handle('GET /tests', () => ({ body: TESTS.filter((test) => !saved.has(test.sampleId)) }));
  servers.handle('POST /requests', ({ body }) => {
    saved.add((body as { sampleId: string }).sampleId);
    return { body: { id: saved.size, ...(body as object) } };
  });
}

beforeEach(() => {
  servers = fakeServers();
  bridge = recordingBridge();
});
// Real timers come back even after a test that failed halfway; otherwise a faked clock would reach
// the next test and stall its waits.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The tiles are looked up afresh at each call, so the result follows a reload. It throws while the
 * list is absent, which `waitFor` takes as a reason to try again.
 */
const tiles = () =>
  within(screen.getByRole('list', { name: 'Tests waiting for details' })).getAllByRole('button');

/** Fills a dialog's form with a patient that passes every rule. */
async function fillPatient(user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) {
  const choose = async (label: RegExp, choice: string) => {
    await user.click(within(dialog).getByRole('combobox', { name: label }));
    // The option is looked for in the whole screen and not in the dialog, because a select's menu
    // is rendered outside the element that opened it.
    await user.click(screen.getByRole('option', { name: choice }));
  };
  await user.type(within(dialog).getByRole('textbox', { name: /^MRN/ }), 'MRN-1');
  await user.type(within(dialog).getByRole('textbox', { name: /^Name/ }), 'Almaz Bekele');
  await user.type(within(dialog).getByRole('spinbutton', { name: /Age/ }), '34');
  await choose(/^Gender/, 'Female');
  await choose(/Reason for diagnosis/, 'Presumptive TB');
  await choose(/Treatment History/, 'New');
  await choose(/Sample Type/, 'Sputum');
  await choose(/Site of Infection/, 'Pulmonary');
  await choose(/HIV Status/, 'Negative');
  // The date is typed in year-month-day form, and the first test that saves expects the same
  // string in the request body.
  await user.type(within(dialog).getByLabelText(/When was the sample collected/), '2026-12-20');
  await choose(/Where was the sample collected/, 'On Site');
  await user.type(within(dialog).getByRole('textbox', { name: /Clinician Phone No/ }), '0911223344');
}

describe('DataEntryScreen', () => {
  it.each([
    ['/tests/0', 'GET /tests?hours=0'],
    ['/tests/24', 'GET /tests?hours=24'],
  ])(
    '%s asks for %s; an empty answer never shows the list and gives the desktop back',
    async (route, call) => {
      // The handler is registered without the query, yet the recorded call includes it, so `hours`
      // can be checked against the number in the route.
      servers.handle('GET /tests', { body: [] });
      renderRoute(route);
      await waitFor(() => expect(bridge.calls).toEqual(['closeKiosk', 'close']));
      expect(servers.calls).toEqual([call]);
      expect(screen.queryByRole('heading', { name: 'Provide Test Details' })).toBeNull();
      // The bridge only records `close`, so the page lives on after it. The indicator must stay,
      // as the list or an empty frame would otherwise flash up before a real window closes.
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
    },
  );

  it('lists the tests in the frame; each save reloads the list, and the last one closes the window', async () => {
    serveTests();
    const user = userEvent.setup();
    renderRoute('/tests/0');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The frame itself is missing until the first answer arrives, so there is nothing to postpone
    // yet.
    expect(screen.queryByRole('button', { name: 'Remind Me Later' })).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Provide Test Details' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Remind Me Later' })).toBeInTheDocument();
    // A tile's text is its assay, sample id and age run together without separators: "Xpert
    // MTB-RIF Ultra", "S-71" and "2 hours ago".
    expect(tiles().map((tile) => tile.textContent)).toEqual([
      'Xpert MTB-RIF UltraS-712 hours ago',
      'Xpert MTB-XDRS-8230 minutes ago',
    ]);

    await user.click(tiles()[0]!);
    let dialog = await screen.findByRole('dialog', { name: 'S-71' });
    expect(within(dialog).getByRole('combobox', { name: /Type Of Test/ })).toHaveTextContent('Patient');
    expect(within(dialog).getByRole('textbox', { name: 'Sample Identifier' })).toBeDisabled();
    await fillPatient(user, dialog);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    // One test still waits for its details, so the window must not have been given up.
    expect(bridge.calls).toEqual([]);

    await user.click(tiles()[0]!);
    dialog = await screen.findByRole('dialog', { name: 'S-82' });
    await fillPatient(user, dialog);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(bridge.calls).toEqual(['closeKiosk', 'close']));
    // One load on opening and one after each save. The third GET answers with an empty list, and
    // that is what closes the window, not the save itself.
    expect(servers.calls).toEqual([
      'GET /tests?hours=0',
      'POST /requests',
      'GET /tests?hours=0',
      'POST /requests',
      'GET /tests?hours=0',
    ]);
    // `toMatchObject` compares just the fields named here, so the form may send more without
    // breaking the test.
    expect(
      servers.requests.filter((request) => request.method === 'POST').map((request) => request.body),
    ).toMatchObject([
      { sampleId: 'S-71', testType: 'Patient', name: 'Almaz Bekele', sampleCollectedAt: '2026-12-20' },
      { sampleId: 'S-82', testType: 'Patient' },
    ]);
  });

  it('Cancel closes the dialog and sends nothing; a failed save keeps the dialog and the list', async () => {
    serveTests();
    const user = userEvent.setup();
    renderRoute('/tests/0');
    await screen.findByRole('heading', { name: 'Provide Test Details' });
    await user.click(tiles()[1]!);
    await user.click(
      within(await screen.findByRole('dialog', { name: 'S-82' })).getByRole('button', { name: 'Cancel' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(tiles()).toHaveLength(2);

    // This takes the place of the POST handler set up by `serveTests`, so the save fails and S-71
    // is not marked as saved.
    servers.handle('POST /requests', { status: 500 });
    await user.click(tiles()[0]!);
    const dialog = await screen.findByRole('dialog', { name: 'S-71' });
    await fillPatient(user, dialog);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Save being enabled again shows that the failed request has ended, so the checks below look
    // at the settled screen.
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Save' })).toBeEnabled());
    expect(screen.getByRole('dialog', { name: 'S-71' })).toBeInTheDocument();
    // The single GET is the one made on opening: neither cancelling nor a failed save asks for the
    // list again.
    expect(servers.calls.filter((call) => call.startsWith('GET /tests'))).toHaveLength(1);
    expect(bridge.calls).toEqual([]);
  });

  it('a failed first answer offers "Try Again" inside the frame, so "Remind Me Later" is reachable', async () => {
    let failing = true;
    servers.handle('GET /tests', () => (failing ? { status: 500 } : { body: TESTS }));
    const user = userEvent.setup();
    renderRoute('/tests/0');
    expect(await screen.findByRole('button', { name: 'Try Again' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('could not be loaded');
    expect(screen.getByRole('button', { name: 'Remind Me Later' })).toBeInTheDocument();
    failing = false;
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(servers.calls).toEqual(['GET /tests?hours=0', 'GET /tests?hours=0']);
  });

  it('a first answer that does not come within the bound offers "Try Again" too; a late answer still shows the list', async () => {
    // With `shouldAdvanceTime` the faked clock also moves along with real time, so waits such as
    // `waitFor` can finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const late = hold();
    servers.handle('GET /tests', { wait: late.promise, body: TESTS });
    renderRoute('/tests/0');
    // Stopping a full second short leaves a margin for the time the clock adds by itself; the next
    // step of 1,000 ms then reaches the limit.
    await act(async () => vi.advanceTimersByTime(FIRST_ANSWER_LIMIT_MS - 1000));
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Remind Me Later' })).toBeInTheDocument();
    // Passing the limit does not drop the first request: when its answer comes at last, the list
    // replaces the message without a click on "Try Again".
    await act(async () => late.release());
    await waitFor(() => expect(tiles()).toHaveLength(2));
  });

  it('while open, its times follow the clock and the list is asked again, but never while the dialog is open', async () => {
    // The clock moves on by itself too, so the test library's own waits end.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
      now: new Date('2026-12-21T07:00:00Z'),
      shouldAdvanceTime: true,
    });
    // The start is taken from the faked clock, so the age is exactly 40 seconds at first. The
    // handler reads `answer` at each call, which lets the test change the list between reloads.
    let answer = [{ ...TESTS[0]!, startedAt: new Date(Date.now() - 40_000).toISOString() }];
    servers.handle('GET /tests', () => ({ body: answer }));
    // user-event pauses between its actions with timers, which are faked here, so it has to be
    // told how to move them on.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    renderRoute('/tests/0');
    expect(await screen.findByText('40 seconds ago')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(CLOCK_TICK_MS));
    // The step from 40 to 50 seconds ties this text to `CLOCK_TICK_MS`; a different tick needs a
    // different text here.
    expect(screen.getByText('50 seconds ago')).toBeInTheDocument();

    // A test finished meanwhile appears with the next reload.
    answer = [...answer, TESTS[1]!];
    await act(async () => vi.advanceTimersByTimeAsync(LIST_RELOAD_MS));
    await waitFor(() => expect(tiles()).toHaveLength(2));

    // With the dialog open nothing is asked; an empty list arriving then would not close the window either.
    await user.click(tiles()[1]!);
    const dialog = await screen.findByRole('dialog', { name: 'S-82' });
    // Counted after the dialog has opened, so reloads made before that do not matter.
    const asked = servers.calls.length;
    answer = [];
    // Three reload periods pass, so a reload that was merely late would still be noticed.
    await act(async () => vi.advanceTimersByTimeAsync(3 * LIST_RELOAD_MS));
    expect(servers.calls).toHaveLength(asked);
    expect(dialog).toBeInTheDocument();
    expect(bridge.calls).not.toContain('close');
  });
});
