/*
 * Drives the new-request form through its routed page and checks it from both ends: what the
 * screen shows and which bodies reach the faked servers. Before each test a fresh set of fakes
 * answers the device lookup and accepts the POST. `open` then renders the form, `choose` puts
 * files into a field and `posted` reads back what was sent. A test that needs another answer
 * replaces the handler, and for the device lookup it must do so before rendering, because the form
 * asks for it as it opens.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, hold, renderRoute } from '../testing/page';
import type { FakeServers } from '../testing/page';
import { IQ_REPORT_HINT, MESSAGES, SYSTEM_LOG_HINT, TOO_LARGE_MESSAGE } from './serviceRequest';

/**
 * Builds one entry of the device's module list. Positions repeat between instruments (A1 is used
 * on both below), so only the serial tells two modules apart.
 */
const module = (serial: string, instrument: string, position: string) => ({
  serial,
  instrument,
  position,
  replaced: false,
  disabled: false,
  lastLoggedAt: '2024-03-10T05:00:00.000Z',
});

/**
 * Two instruments with different modules, two on 801001 and one on 801002, so a module row that
 * failed to follow the chosen instrument would show the wrong serials.
 */
const DEVICE = {
  instruments: ['801001', '801002'],
  modules: [
    module('700001', '801001', 'A1'),
    module('700002', '801001', 'A2'),
    module('700011', '801002', 'A1'),
  ],
};

let servers: FakeServers;
beforeEach(() => {
  servers = fakeServers();
  servers.handle('GET /device', { body: DEVICE });
  // Echoes the posted body with an id and a status added, so a Save succeeds unless the test
  // replaces this handler.
  servers.handle('POST /service', ({ body }) => ({
    body: { ...(body as object), id: 'new', status: 'initiated' },
  }));
});
// Puts back the globals stubbed during the test, so that no fake carries over into the next one.
afterEach(() => vi.unstubAllGlobals());

/**
 * The bodies of the recorded POSTs only; the device lookup and the list's loading are GETs and
 * drop out. An empty array is how the tests show that nothing was sent.
 */
const posted = () =>
  servers.requests.filter((request) => request.method === 'POST').map((request) => request.body);
/**
 * The value a file of this text should have in the posted body: `dataUrl('image/png', 'a')` gives
 * `data:image/png;base64,YQ==`. `btoa` throws on characters beyond Latin-1, so test contents must
 * stay within them.
 */
const dataUrl = (type: string, text: string) => `data:${type};base64,${btoa(text)}`;
/**
 * The content defaults to the file's name, so files with different names encode differently and a
 * mix-up shows in the posted body.
 */
const png = (name: string, text = name) => new File([text], name, { type: 'image/png' });
const pdf = (name: string, text = name) => new File([text], name, { type: 'application/pdf' });
/**
 * Null when the row is not on the screen, so the same lookup serves checks for presence and for
 * absence.
 */
const group = (name: string) => screen.queryByRole('radiogroup', { name });
/**
 * The button's accessible name is the label followed by the chooser's own words, as in "Photo /
 * Screenshot Choose Files", so the pattern is anchored at the start only.
 */
const fileButton = (label: string) =>
  screen.queryByRole('button', { name: new RegExp(`^${label.replace('/', '\\/')} Choose`) });

/**
 * Waits for a type button, which does not depend on the device answer. Hence it also returns on a
 * form whose instruments have not arrived.
 */
async function open() {
  const user = userEvent.setup();
  const view = renderRoute('/service/create');
  await screen.findByRole('radio', { name: 'computer' });
  return { user, view };
}

/** Chooses files as the browser's chooser hands them over, several at once even where one is asked for. */
function choose(field: string, files: File[]) {
  // Firing the change event directly hands over the list unfiltered. user-event's `upload` would
  // cut it to one file on a single-file input, and the case of two files for one report could not
  // be tested.
  fireEvent.change(screen.getByTestId(`${field}-input`), { target: { files } });
}

describe('ServiceRequestForm blocks', () => {
  // Each row gives the type, the labels that must show and the labels that must not. In every row
  // the two lists together name all six fields that depend on the type; a new field has to be
  // added to one list or the other in each row, or it goes unchecked.
  it.each([
    [
      'computer',
      ['Computer Serial Number', 'Photo / Screenshot'],
      ['Instrument', 'Failed Modules', 'Installation Qualification Report', 'System Log Report'],
    ],
    [
      'software',
      ['Computer Serial Number', 'Photo / Screenshot'],
      ['Instrument', 'Failed Modules', 'Installation Qualification Report', 'System Log Report'],
    ],
    [
      'module',
      ['Instrument', 'Failed Modules', 'Installation Qualification Report', 'System Log Report'],
      ['Computer Serial Number', 'Photo / Screenshot'],
    ],
    [
      'other',
      ['Instrument', 'Photo / Screenshot', 'Installation Qualification Report', 'System Log Report'],
      ['Computer Serial Number', 'Failed Modules'],
    ],
  ])('"%s" shows %j and hides %j', async (type, shown, hidden) => {
    const { user } = await open();
    // A label may belong to a text box, a radio row or a file button. The first lookup that finds
    // it wins, and null means that no control of these kinds carries the label.
    const present = (label: string) =>
      screen.queryByRole('textbox', { name: label }) ?? group(label) ?? fileButton(label);
    // Before a type is chosen none of the six may show, which also proves that the click below is
    // what brings them up.
    for (const label of [...shown, ...hidden]) expect(present(label), label).toBeNull();
    await user.click(screen.getByRole('radio', { name: type }));
    for (const label of shown) expect(present(label), label).not.toBeNull();
    for (const label of hidden) expect(present(label), label).toBeNull();
    // The description belongs to no list because it shows for each of the four types.
    expect(screen.getByRole('textbox', { name: 'Description' })).toBeInTheDocument();
  });

  it('types in screen order, none chosen; the two report hints show while pointed at', async () => {
    const { user } = await open();
    expect(
      within(group('Type of Maintenance')!)
        .getAllByRole('radio')
        .map((radio) => radio.getAttribute('value')),
    ).toEqual(['computer', 'module', 'other', 'software']);
    // With no type chosen there is no instrument or module row yet, so these radios are the four
    // types alone.
    for (const radio of screen.getAllByRole('radio')) expect(radio).not.toBeChecked();
    await user.click(screen.getByRole('radio', { name: 'module' }));
    for (const [label, hint] of [
      ['Installation Qualification Report', IQ_REPORT_HINT],
      ['System Log Report', SYSTEM_LOG_HINT],
    ]) {
      await user.hover(screen.getByRole('button', { name: `About the ${label}` }));
      expect(await screen.findByRole('tooltip')).toHaveTextContent(hint!);
      await user.unhover(screen.getByRole('button', { name: `About the ${label}` }));
      // The tooltip must be gone before the next label is hovered, or the next lookup could find
      // the old hint or two tooltips at once.
      await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    }
  });
});

describe('ServiceRequestForm choices', () => {
  it("a change of instrument empties the failed module and lists only the new instrument's modules", async () => {
    const { user } = await open();
    await user.click(screen.getByRole('radio', { name: 'module' }));
    // The row is there but has no buttons: until an instrument is chosen, no module's instrument
    // equals the form's value.
    expect(within(group('Failed Modules')!).queryAllByRole('radio')).toEqual([]);
    await user.click(screen.getByRole('radio', { name: '801001' }));
    expect(
      within(group('Failed Modules')!)
        .getAllByRole('radio')
        .map((radio) => radio.getAttribute('value')),
    ).toEqual(['700001', '700002']);
    // Picks a module that 801002 does not have, so the change of instrument has a value to empty.
    await user.click(screen.getByRole('radio', { name: '700002' }));
    await user.click(screen.getByRole('radio', { name: '801002' }));
    const modules = within(group('Failed Modules')!).getAllByRole('radio');
    expect(modules.map((radio) => radio.getAttribute('value'))).toEqual(['700011']);
    expect(modules[0]).not.toBeChecked();
    // 700002 no longer has a button, so an unchecked 700011 alone would not show whether the old
    // serial is still held. The message on Save does: it appears because the field is empty.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(MESSAGES.failedModuleSerialNumber)).toBeInTheDocument();
    expect(posted()).toEqual([]);
  });

  // Three ways to have no usable device information: a promise left pending, an error, and an
  // answer with only one of the two lists. In the last case even the instrument that was sent is
  // not offered.
  it.each([
    ['before the device answers', () => ({ wait: hold().promise })],
    ['when the device answer fails', () => ({ status: 500 })],
    ['when the device answer lacks the modules', () => ({ body: { instruments: ['801001'] } })],
  ])('no instrument buttons %s; "computer" can still be filed', async (_case, answer) => {
    // Has to come before `renderRoute`, since the form loads the device information once, when it
    // opens.
    servers.handle('GET /device', answer);
    const user = userEvent.setup();
    renderRoute('/service/create');
    await user.click(await screen.findByRole('radio', { name: 'other' }));
    expect(within(group('Instrument')!).queryAllByRole('radio')).toEqual([]);
    // This type asks for no instrument, so the missing device information must not hold it back.
    await user.click(screen.getByRole('radio', { name: 'computer' }));
    await user.type(screen.getByRole('textbox', { name: 'Description' }), 'Screen stays black');
    await user.type(screen.getByRole('textbox', { name: 'Computer Serial Number' }), 'PC-1');
    choose('photo', [png('black.png')]);
    // The choice reaches the field asynchronously; the file's name on the screen is the sign to
    // wait for before pressing Save.
    await screen.findByText('black.png');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(posted()).toHaveLength(1));
  });

  it('three images are stored in the order chosen; two files for a report keep the first', async () => {
    const { user, view } = await open();
    await user.click(screen.getByRole('radio', { name: 'other' }));
    await user.type(screen.getByRole('textbox', { name: 'Description' }), 'Door jams');
    await user.click(screen.getByRole('radio', { name: '801002' }));
    // Contents of different lengths, so reads that finish out of order would show.
    choose('photo', [png('c.png', 'c'.repeat(3000)), png('a.png', 'a'), png('b.png', 'b'.repeat(100))]);
    await screen.findByText('c.png, a.png, b.png');
    // Two files for a field that takes one: `iq.pdf` must stay and `other.pdf` must be dropped
    // without a message.
    choose('installationQualificationReport', [pdf('iq.pdf'), pdf('other.pdf')]);
    await screen.findByText('iq.pdf');
    choose('systemLogReport', [pdf('log.pdf')]);
    await screen.findByText('log.pdf');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(view.route()).toBe('/service'));
    // The whole body is compared. Text fields this type does not show go out as empty strings, and
    // the pictures stay in the order c, a, b, which is neither by name nor by size (3000, 1 and
    // 100 characters).
    expect(posted()).toEqual([
      {
        issueType: 'other',
        description: 'Door jams',
        computerSerialNumber: '',
        serialNumber: '801002',
        failedModuleSerialNumber: '',
        photo: [
          dataUrl('image/png', 'c'.repeat(3000)),
          dataUrl('image/png', 'a'),
          dataUrl('image/png', 'b'.repeat(100)),
        ],
        installationQualificationReport: dataUrl('application/pdf', 'iq.pdf'),
        systemLogReport: dataUrl('application/pdf', 'log.pdf'),
      },
    ]);
  });

  it('a new choice replaces the earlier one, and choosing nothing empties the field', async () => {
    const { user } = await open();
    await user.click(screen.getByRole('radio', { name: 'computer' }));
    choose('photo', [png('one.png'), png('two.png')]);
    await screen.findByText('one.png, two.png');
    choose('photo', [png('three.png')]);
    // A string matcher needs the element's full text, so this would not match "one.png, two.png,
    // three.png" and proves that the new choice replaced the others.
    await screen.findByText('three.png');
    choose('photo', []);
    await screen.findByText('No file chosen');
    // The caption alone could change while the value stayed; the photo message on Save shows that
    // the value is gone too.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(MESSAGES.photo)).toBeInTheDocument();
  });

  it('a choice too large to send is refused with a message and leaves the field as it was', async () => {
    const { user } = await open();
    await user.click(screen.getByRole('radio', { name: 'module' }));
    choose('systemLogReport', [pdf('log.pdf')]);
    await screen.findByText('log.pdf');
    const huge = pdf('huge.pdf');
    // Overrides only the reported size, 40 * 2 ** 20 = 41,943,040 bytes, without allocating that
    // much. The content is still the eight characters of the name, so only a check of `size` can
    // refuse it.
    Object.defineProperty(huge, 'size', { value: 40 * 2 ** 20 });
    // Installed after `log.pdf` has been read, so any call it records belongs to the oversized
    // choice.
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    choose('systemLogReport', [huge]);
    expect(await screen.findByText(TOO_LARGE_MESSAGE)).toBeInTheDocument();
    expect(screen.getByText('log.pdf')).toBeInTheDocument();
    // No read at all means that the refusal rests on the file's size and comes before its content
    // is loaded.
    expect(read).not.toHaveBeenCalled();
  });
});

describe('ServiceRequestForm file fields', () => {
  it("a refused choice is the field's message until one that fits, and holds back no Save", async () => {
    const { user, view } = await open();
    await user.click(screen.getByRole('radio', { name: 'computer' }));
    const huge = png('huge.png');
    Object.defineProperty(huge, 'size', { value: 40 * 2 ** 20 });
    choose('photo', [huge]);
    expect(await screen.findByText(TOO_LARGE_MESSAGE)).toBeInTheDocument();
    // The button's description carries both the field's state and the refusal, so a screen reader
    // announces why the field is still empty.
    expect(fileButton('Photo / Screenshot')).toHaveAccessibleDescription(
      `No file chosen ${TOO_LARGE_MESSAGE}`,
    );
    choose('photo', [png('small.png')]);
    await screen.findByText('small.png');
    expect(screen.queryByText(TOO_LARGE_MESSAGE)).toBeNull();

    // After a Save the field's rule runs as it changes; a refusal still shows over it.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(MESSAGES.description)).toBeInTheDocument();
    choose('photo', [huge]);
    expect(await screen.findByText(TOO_LARGE_MESSAGE)).toBeInTheDocument();
    // The refused file leaves `small.png` in the field, so the photo rule is still met and the
    // refusal is the only message there.
    expect(screen.getByText('small.png')).toBeInTheDocument();
    expect(screen.queryByText(MESSAGES.photo)).toBeNull();

    await user.type(screen.getByRole('textbox', { name: 'Description' }), 'Blue screen');
    await user.type(screen.getByRole('textbox', { name: 'Computer Serial Number' }), 'PC-3');
    // A successful Save leads to the list, which loads its rows at once and needs an answer of its
    // own.
    servers.handle('GET /service/', { body: [] });
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(view.route()).toBe('/service'));
    // The refusal was still on the screen when Save was pressed; the picture kept before it is
    // what goes out.
    expect(posted()).toEqual([expect.objectContaining({ photo: [dataUrl('image/png', 'small.png')] })]);
  });
});

describe('ServiceRequestForm saving', () => {
  // Each row gives the case, the steps that fill the form and a finder for the control that should
  // get the focus. The finders are functions because the controls do not exist until the form is
  // rendered. For a missing file the focus belongs on the chooser's button.
  it.each([
    ['nothing chosen', async () => {}, () => screen.getByRole('radio', { name: 'computer' })],
    [
      'an empty text',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('radio', { name: 'computer' }));
        // Leaves both the serial number and the photo empty, so the focus has to pick the earlier
        // of two failing fields.
        await user.type(screen.getByRole('textbox', { name: 'Description' }), 'Slow');
      },
      () => screen.getByRole('textbox', { name: 'Computer Serial Number' }),
    ],
    [
      'only a file missing',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('radio', { name: 'computer' }));
        await user.type(screen.getByRole('textbox', { name: 'Description' }), 'Slow');
        await user.type(screen.getByRole('textbox', { name: 'Computer Serial Number' }), 'PC-4');
      },
      () => fileButton('Photo / Screenshot')!,
    ],
  ])('a failed Save with %s puts the focus on the first field with a message', async (_case, fill, first) => {
    const { user } = await open();
    await fill(user);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Validation runs asynchronously after the click, so the focus moves a little later.
    await waitFor(() => expect(first()).toHaveFocus());
    expect(posted()).toEqual([]);
  });

  // Each row gives the case, the type to click (undefined leaves it unchosen) and the fields whose
  // messages must show. With no type chosen only two can fail, because the fields that depend on
  // it are not on the screen.
  it.each([
    ['nothing chosen', undefined, ['issueType', 'description']],
    ['"computer" without a photo', 'computer', ['description', 'computerSerialNumber', 'photo']],
    [
      '"module"',
      'module',
      [
        'description',
        'serialNumber',
        'failedModuleSerialNumber',
        'installationQualificationReport',
        'systemLogReport',
      ],
    ],
    [
      '"other"',
      'other',
      ['description', 'serialNumber', 'photo', 'installationQualificationReport', 'systemLogReport'],
    ],
  ] as const)(
    'Save with %s shows exactly the messages of the shown fields and sends nothing',
    async (_case, type, fields) => {
      const { user } = await open();
      if (type) await user.click(screen.getByRole('radio', { name: type }));
      await user.click(screen.getByRole('button', { name: 'Save' }));
      const expected = fields.map((field) => MESSAGES[field]);
      // The filter walks `MESSAGES` in its own order, so the fields in the table must be listed in
      // that order too. A message too many, such as one for a hidden field, fails the comparison
      // just as a missing one does.
      await waitFor(() =>
        expect(Object.values(MESSAGES).filter((message) => screen.queryByText(message))).toEqual(expected),
      );
      expect(posted()).toEqual([]);
    },
  );

  it('after a failed Save a message follows its value, and values of fields hidden since are sent', async () => {
    const { user, view } = await open();
    await user.click(screen.getByRole('radio', { name: 'computer' }));
    // Typed under "computer" and hidden later by "module"; the posted body at the end must still
    // hold it.
    await user.type(screen.getByRole('textbox', { name: 'Computer Serial Number' }), 'PC-7');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(MESSAGES.description)).toBeInTheDocument();
    // One character is enough to remove the message and clearing the text brings it back, both
    // without another Save.
    await user.type(screen.getByRole('textbox', { name: 'Description' }), 'x');
    await waitFor(() => expect(screen.queryByText(MESSAGES.description)).toBeNull());
    await user.clear(screen.getByRole('textbox', { name: 'Description' }));
    expect(await screen.findByText(MESSAGES.description)).toBeInTheDocument();
    await user.type(screen.getByRole('textbox', { name: 'Description' }), 'Fan noise');

    // "software" shows the photo as well, so the picture chosen here answers the message left by
    // the failed Save.
    await user.click(screen.getByRole('radio', { name: 'software' }));
    choose('photo', [png('error.png')]);
    await waitFor(() => expect(screen.queryByText(MESSAGES.photo)).toBeNull());
    // Hides the computer's serial number and the photo, both of which hold values by now.
    await user.click(screen.getByRole('radio', { name: 'module' }));
    await user.click(screen.getByRole('radio', { name: '801001' }));
    await user.click(screen.getByRole('radio', { name: '700001' }));
    choose('installationQualificationReport', [pdf('iq.pdf')]);
    choose('systemLogReport', [pdf('log.pdf')]);
    await screen.findByText('log.pdf');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(view.route()).toBe('/service'));
    // PC-7 and `error.png` belong to fields that "module" does not show: hiding a field neither
    // clears its value nor keeps it out of the request.
    expect(posted()).toEqual([
      expect.objectContaining({
        issueType: 'module',
        computerSerialNumber: 'PC-7',
        photo: [dataUrl('image/png', 'error.png')],
        serialNumber: '801001',
        failedModuleSerialNumber: '700001',
      }),
    ]);
  });

  it('a failed POST says so beside Save and keeps the values; Save tries again', async () => {
    servers.handle('POST /service', { status: 500, body: { message: 'Something went wrong' } });
    const { user, view } = await open();
    await user.click(screen.getByRole('radio', { name: 'computer' }));
    await user.type(screen.getByRole('textbox', { name: 'Description' }), 'Slow');
    await user.type(screen.getByRole('textbox', { name: 'Computer Serial Number' }), 'PC-2');
    choose('photo', [png('slow.png')]);
    await screen.findByText('slow.png');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(posted()).toHaveLength(1));
    // The recorded POST only proves that the request went out. This lets the pending promise work
    // finish inside `act`, so the checks below see the form after the answer.
    await act(async () => {});
    expect(view.route()).toBe('/service/create');
    expect(screen.getByRole('textbox', { name: 'Description' })).toHaveValue('Slow');
    // The text is built from the status, 500; the "Something went wrong" in the answer's body is
    // not what is shown.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Could not save: the relay refused it (error 500); your entries are kept',
    );
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();

    // Replaces the failing handler, so the second press of Save succeeds with the entries left as
    // they are.
    servers.handle('POST /service', ({ body }) => ({ body: { ...(body as object), id: 'new' } }));
    servers.handle('GET /service/', { body: [] });
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(view.route()).toBe('/service'));
    // The same body twice shows that the failure neither lost nor changed an entry, the file
    // included.
    expect(posted()[1]).toEqual(posted()[0]);
  });

  it("a field's Enter moves on and sends nothing; Ctrl+Enter in the description saves", async () => {
    servers.handle('GET /service/', { body: [] });
    const { user, view } = await open();
    await user.click(screen.getByRole('radio', { name: 'computer' }));
    await user.type(screen.getByRole('textbox', { name: 'Computer Serial Number' }), 'PC-2{Enter}');
    // A browser submits a form on Enter in a one-line input by default; here the key passes the
    // focus to the next field instead.
    expect(screen.getByRole('button', { name: /^Photo \/ Screenshot Choose Files/ })).toHaveFocus();
    // The description is still empty, so an attempted Save would have put up its message.
    expect(screen.queryByText(MESSAGES.description)).toBeNull();
    // In the description Enter is a new line.
    await user.type(screen.getByRole('textbox', { name: 'Description' }), 'Slow{Enter}at start');
    expect(screen.getByRole('textbox', { name: 'Description' })).toHaveValue('Slow\nat start');
    choose('photo', [png('slow.png')]);
    await screen.findByText('slow.png');
    expect(posted()).toEqual([]);
    // The keys go to the focused element. That is still the description, since `choose` fires an
    // event on the file input without moving the focus.
    await user.keyboard('{Control>}{Enter}{/Control}');
    await waitFor(() => expect(view.route()).toBe('/service'));
    // The line break typed with Enter is kept in the body, and Ctrl+Enter adds no second one.
    expect(posted()).toEqual([
      expect.objectContaining({ description: 'Slow\nat start', computerSerialNumber: 'PC-2' }),
    ]);
  });

  it('Cancel returns to the list and sends nothing', async () => {
    servers.handle('GET /service/', { body: [] });
    const { user, view } = await open();
    await user.click(screen.getByRole('radio', { name: 'computer' }));
    await user.type(screen.getByRole('textbox', { name: 'Description' }), 'Never mind');
    // Pressed with the form half filled: Cancel is not held back by the required fields and asks
    // nothing before it leaves.
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(view.route()).toBe('/service');
    expect(await screen.findByText('No Service Requests Available')).toBeInTheDocument();
    expect(posted()).toEqual([]);
  });
});
