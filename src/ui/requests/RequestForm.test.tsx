/*
 * Drives `RequestForm` as a user would, by typing, choosing and pressing buttons, and checks the
 * messages shown, the bodies posted and where the form leads. Each test gets its own fake servers
 * and its own in-memory router, so neither recorded requests nor the current path carry over. A
 * test renders the form with some starting values, presses Save, then compares the visible fields
 * with a label-to-message table and the recorded POSTs with the expected bodies. The first group
 * covers which fields show and which rules hold for each type of test; the second covers a locked
 * sample id, Cancel, stored records and failed saves.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { fakeServers, withTheme } from '../testing/page';
import type { FakeServers } from '../testing/page';
import { RequestForm } from './RequestForm';
import type { RequestFormProps } from './RequestForm';
import type { RequestValues } from './requestFields';

/**
 * Replaced before each test, so helpers must read it when called and not keep an earlier instance.
 */
let servers: FakeServers;
beforeEach(() => {
  servers = fakeServers();
  // Echoes the posted values as the saved row. The body is spread last, so its own id wins: a new
  // request comes back with id 1, a stored record with id 5 keeps 5.
  servers.handle('POST /requests', ({ body }) => ({ body: { id: 1, ...(body as object) } }));
  servers.handle('GET /facilities', { body: [{ id: '12', name: 'Bole Health Centre' }] });
  // The picker looks its value up by id as soon as the form opens with one, so the case with
  // facility '12' needs this answer besides the search above.
  servers.handle('GET /facilities/12', { body: { id: '12', name: 'Bole Health Centre' } });
});
afterEach(() => vi.unstubAllGlobals());

function renderForm(props: RequestFormProps = {}) {
  const router = createMemoryRouter(
    [
      { path: '/form', element: <RequestForm {...props} /> },
      { path: '/requests', element: <p>The list</p> },
    ],
    { initialEntries: ['/form'] },
  );
  render(withTheme(<RouterProvider router={router} />));
  // A function, not a value: the path is read at the time of the call, so `waitFor` can poll it
  // until the navigation has happened.
  return { route: () => router.state.location.pathname };
}

/** Every field shown, by label, with the message beneath it ('' for none). */
function shownFields(): Record<string, string> {
  const form = screen.getByRole('form', { name: 'Test request' });
  const fields: Record<string, string> = {};
  for (const control of form.querySelectorAll('.MuiFormControl-root')) {
    // Required fields carry a trailing asterisk after a thin space; it is cut off so that a label
    // reads the same whether or not the field is required, e.g. "MRN *" becomes "MRN".
    const label =
      control.querySelector('.MuiFormLabel-root')?.textContent?.replace(/[\s\u2009]*\*$/, '') ?? '';
    // Keyed by label, so two visible fields with the same label would leave one entry, that of the
    // later one.
    fields[label] = control.querySelector('.MuiFormHelperText-root')?.textContent ?? '';
  }
  return fields;
}

/**
 * Filters the recorded requests anew on each call, leaving out the GETs that the form and its
 * facility picker make.
 */
const posts = () => servers.requests.filter((request) => request.method === 'POST');

/**
 * Returns once the click is handled, not once the server has answered; a test that expects a
 * successful save must still wait for its effect.
 */
async function save(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Save' }));
}

/**
 * Does two jobs: its keys are the labels a Patient form shows, and its values are the messages
 * after an empty Save. An empty message marks a field that shows but may be left blank.
 */
const PATIENT_REQUIRED = {
  MRN: 'required to identify the patient',
  Name: 'required to identify the patient',
  'Age (Yrs)': 'required for statistics',
  Gender: 'required for statistics',
  'Reason for diagnosis': 'required for statistics',
  'Treatment History': 'required for statistics',
  'Repeat Confirmatory RR test?': '',
  'Sample Type': 'required for statistics',
  'Site of Infection': 'required for statistics',
  'HIV Status': 'required for statistics',
  'When was the sample collected?': 'required for statistics',
  'Where was the sample collected?': 'required for statistics',
  'Patient Phone No (If Available)': '',
  'Clinician Phone No': 'Available on request form or referring lab focals contacts list',
};

/** A patient request that passes every rule. */
const PATIENT: RequestValues = {
  sampleId: 'S-100',
  testType: 'Patient',
  mrn: 'MRN-7',
  name: 'Almaz Bekele',
  age: '34',
  gender: 'Female',
  reasonForDiagnosis: 'Presumptive TB',
  previouslyTreated: 'New',
  sampleType: 'Sputum',
  infectionSite: 'Pulmonary',
  hivStatus: 'Negative',
  sampleCollectedAt: '2026-12-20',
  sampleCollectionSiteType: 'On Site',
  clinicianContacts: '0911223344',
};

describe('RequestForm rules on Save', () => {
  it('a new form starts as "Patient" with an empty, editable sample identifier; an empty Save sends nothing', async () => {
    const user = userEvent.setup();
    renderForm();
    expect(screen.getByRole('combobox', { name: /Type Of Test/ })).toHaveTextContent('Patient');
    expect(screen.getByRole('textbox', { name: 'Sample Identifier' })).toBeEnabled();
    // `toEqual` on the whole table also fails on a field too many or too few. No message shows yet
    // because the rules first run on Save.
    expect(shownFields()).toEqual({
      'Type Of Test': '',
      'Sample Identifier': '',
      ...Object.fromEntries(Object.keys(PATIENT_REQUIRED).map((label) => [label, ''])),
    });
    await save(user);
    expect(shownFields()).toEqual({
      'Type Of Test': '',
      'Sample Identifier': 'required to identify the sample',
      ...PATIENT_REQUIRED,
    });
    expect(posts()).toEqual([]);
  });

  // Each row is a case name, the values laid over the valid `PATIENT`, and the messages expected.
  // An empty message table means that the request must be saved.
  it.each<[string, RequestValues, Record<string, string>]>([
    ['age -1', { age: '-1' }, { 'Age (Yrs)': 'Must be a number, use zero(0) for age under 1 year' }],
    ['age 0', { age: '0' }, {}],
    ['age from its leading digits', { age: '7 years' }, {}],
    ['an empty patient phone', { patientContacts: '' }, {}],
    [
      'a patient phone with letters',
      { patientContacts: '09112233a4' },
      { 'Patient Phone No (If Available)': 'Must be valid phone no e.g. 0911223344' },
    ],
    ['the example phone', { patientContacts: '0911223344' }, {}],
    [
      'a clinician phone with letters',
      { clinicianContacts: 'call me' },
      { 'Clinician Phone No': 'Must be valid phone no e.g. 0911223344' },
    ],
    ['blanks as a name', { name: '   ' }, { Name: 'required to identify the patient' }],
    [
      'Off Site without its pair',
      { sampleCollectionSiteType: 'Off Site' },
      {
        'Which facility was the sample collected?': 'required for statistics',
        'Referring Lab Phone No': 'Available on request form or referring lab focals contacts list',
      },
    ],
    [
      'Off Site with a facility and a bad lab phone',
      { sampleCollectionSiteType: 'Off Site', sampleCollectionSiteId: '12', referringLabContacts: '12345' },
      { 'Referring Lab Phone No': 'Must be valid phone no e.g. 0911223344' },
    ],
  ])('a patient with %s', async (_case, change, messages) => {
    const user = userEvent.setup();
    const view = renderForm({ request: { ...PATIENT, ...change } });
    await save(user);
    if (Object.keys(messages).length === 0) {
      await waitFor(() => expect(view.route()).toBe('/requests'));
      // The body holds the values as entered, not as the rules read them: an age of "7 years"
      // passes and is sent as "7 years", not as 7.
      expect(posts().map((request) => request.body)).toEqual([{ ...PATIENT, ...change }]);
      return;
    }
    // Only fields with a message are kept, so the comparison also proves that no other field
    // complains.
    const failed = Object.fromEntries(Object.entries(shownFields()).filter(([, message]) => message !== ''));
    expect(failed).toEqual(messages);
    expect(posts()).toEqual([]);
  });

  it('"Panel" asks only for its five fields and still sends the patient values typed before', async () => {
    const user = userEvent.setup();
    // No type is given, so the form starts as "Patient". The age of -1 and "Off Site" without its
    // facility would both fail there; under "Panel" they must neither block the save nor be lost.
    const view = renderForm({
      request: { sampleId: 'PT-3', name: 'Almaz Bekele', age: '-1', sampleCollectionSiteType: 'Off Site' },
    });
    await user.click(screen.getByRole('combobox', { name: /Type Of Test/ }));
    await user.click(screen.getByRole('option', { name: 'Panel' }));
    await save(user);
    expect(shownFields()).toEqual({
      'Type Of Test': '',
      'Sample Identifier': '',
      'Panel Provider': 'required',
      Scheme: 'required',
      Year: 'required',
      Round: 'required',
      'PT Id': 'required',
    });
    await user.click(screen.getByRole('combobox', { name: /Panel Provider/ }));
    await user.click(screen.getByRole('option', { name: 'EPHI' }));
    await user.click(screen.getByRole('combobox', { name: /Scheme/ }));
    await user.click(screen.getByRole('option', { name: 'Xpert MTB/RIF Ultra' }));
    // After a failed Save each message follows its value.
    expect(shownFields()).toMatchObject({ 'Panel Provider': '', Scheme: '', Year: 'required' });
    await user.type(screen.getByRole('textbox', { name: 'Year' }), '2026');
    await user.type(screen.getByRole('textbox', { name: 'Round' }), '2');
    await user.type(screen.getByRole('textbox', { name: 'PT Id' }), 'TB-05');
    await save(user);
    await waitFor(() => expect(view.route()).toBe('/requests'));
    // The hidden patient values travel with the five panel fields, and the year and round stay
    // text as typed.
    expect(posts().map((request) => request.body)).toEqual([
      {
        testType: 'Panel',
        sampleId: 'PT-3',
        name: 'Almaz Bekele',
        age: '-1',
        sampleCollectionSiteType: 'Off Site',
        panelProvider: 'EPHI',
        panelScheme: 'Xpert MTB/RIF Ultra',
        panelYear: '2026',
        panelRound: '2',
        panelPtId: 'TB-05',
      },
    ]);
  });

  it('"Research" asks for its name, "Participant ID", gender and age, sharing MRN, gender and age with "Patient"', async () => {
    const user = userEvent.setup();
    renderForm({ request: { sampleId: 'R-1', testType: 'Research', mrn: 'P-42' } });
    await save(user);
    expect(shownFields()).toEqual({
      'Type Of Test': '',
      'Sample Identifier': '',
      'Research Name': 'required',
      'Participant ID': '',
      Gender: 'required for statistics',
      'Age (Yrs)': 'required for statistics',
    });
    // "Participant ID" and "MRN" are two labels for the one value `mrn`, so "P-42" must appear
    // again under the other type.
    await user.click(screen.getByRole('combobox', { name: /Type Of Test/ }));
    await user.click(screen.getByRole('option', { name: 'Patient' }));
    expect(screen.getByRole('textbox', { name: 'MRN' })).toHaveValue('P-42');
  });

  it('"Off Site" shows the facility and the referring lab phone; another site hides them and drops their rules', async () => {
    const user = userEvent.setup();
    renderForm({ request: PATIENT });
    // Looks the control up again at each use rather than holding an element across re-renders.
    const site = () => screen.getByRole('combobox', { name: /Where was the sample collected/ });
    await user.click(site());
    await user.click(screen.getByRole('option', { name: 'Off Site' }));
    expect(screen.getByRole('combobox', { name: /Which facility/ })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: /Referring Lab Phone No/ })).toBeRequired();
    await save(user);
    expect(shownFields()['Which facility was the sample collected?']).toBe('required for statistics');
    await user.click(site());
    await user.click(screen.getByRole('option', { name: 'On Site' }));
    expect(screen.queryByRole('combobox', { name: /Which facility/ })).toBeNull();
    expect(screen.queryByRole('textbox', { name: /Referring Lab Phone No/ })).toBeNull();
    await save(user);
    // Exactly one POST: the first Save was refused for the missing facility and phone, and the
    // second passes because those rules went with their fields.
    await waitFor(() => expect(posts()).toHaveLength(1));
  });
});

describe('RequestForm inputs', () => {
  it('a given sample id cannot be changed; Cancel resets every field and calls onCancel', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    const view = renderForm({ request: { sampleId: 'S-9' }, onCancel });
    expect(screen.getByRole('textbox', { name: 'Sample Identifier' })).toBeDisabled();
    expect(screen.getByRole('textbox', { name: 'Sample Identifier' })).toHaveValue('S-9');
    await user.type(screen.getByRole('textbox', { name: 'MRN' }), 'M-1');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
    // The form stays mounted here because `onCancel` is only a mock, which lets the test see the
    // reset; a real dialog would close over it.
    expect(screen.getByRole('textbox', { name: 'MRN' })).toHaveValue('');
    expect(view.route()).toBe('/form');
  });

  it('a stored record is sent whole, id and times included, with its date as the date input gives it; onSuccess instead of the list', async () => {
    const user = userEvent.setup();
    const onSuccess = vi.fn();
    const stored = {
      ...PATIENT,
      id: 5,
      age: 34,
      sampleCollectedAt: '2026-12-20T00:00:00.000Z',
      isRepeatedRifResitanceTest: null,
      createdAt: '2026-12-20T08:00:00.000Z',
      updatedAt: '2026-12-20T08:00:00.000Z',
    };
    const view = renderForm({ request: stored, onSuccess });
    // Found by label because a date input has no textbox role.
    expect(screen.getByLabelText(/When was the sample collected/)).toHaveValue('2026-12-20');
    await save(user);
    await waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());
    // Only the date differs from the stored row, cut to its day. The numeric age, the null, the id
    // and both times go back unchanged, so the save updates that row.
    expect(posts()[0]!.body).toEqual({ ...stored, sampleCollectedAt: '2026-12-20' });
    expect(view.route()).toBe('/form');
  });

  it.each([
    ['a 500', { status: 500 }, 'Could not save: the relay refused it (error 500); your entries are kept'],
    ['no answer', undefined, 'Could not save: the relay did not answer; your entries are kept'],
  ])(
    'a failed save (%s) says so beside Save, keeps the values, and Save tries again',
    async (_case, answer, text) => {
      // Takes the place of the answer set up before each test. Without an answer the handler
      // rejects as `fetch` does when no connection is made.
      if (answer) servers.handle('POST /requests', answer);
      else servers.handle('POST /requests', () => Promise.reject(new TypeError('Failed to fetch')));
      const user = userEvent.setup();
      const onSuccess = vi.fn();
      renderForm({ request: PATIENT, onSuccess });
      await save(user);
      const form = screen.getByRole('form');
      // Searched within the form, since the message must stand with the entries it speaks of, and
      // awaited because the failure arrives after the click.
      expect(await within(form).findByRole('alert')).toHaveTextContent(text);
      // One POST only: a failed save is not repeated until the user presses Save again.
      expect(posts()).toHaveLength(1);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('Almaz Bekele');
      expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();

      servers.handle('POST /requests', ({ body }) => ({ body: { id: 1, ...(body as object) } }));
      await save(user);
      await waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());
      // The second body equals the first, so the failure changed none of the values.
      expect(posts()[1]!.body).toEqual(posts()[0]!.body);
      expect(within(form).queryByRole('alert')).toBeNull();
    },
  );
});
