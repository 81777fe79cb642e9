/*
 * Opens the request routes against fake servers and checks what the list, the detail and the edit
 * dialog show and send. Three shared records, one for each test type, serve as the answers; a test
 * that needs a variation spreads a copy and leaves the record itself unchanged. Each test
 * registers its answers before it renders a route, then reads the page by role and name and, where
 * it matters, the calls the servers recorded.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServers, recordingBridge, renderRoute } from '../testing/page';
import type { FakeServers } from '../testing/page';
import type { TestRequestRecord } from '../types';

let servers: FakeServers;
/**
 * Counted back from now, so the age labels stay the same whenever the tests run: 180 minutes shows
 * as "3 hours ago" and 60 * 24 * 2 = 2880 minutes as "2 days ago".
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * Builds a whole record from the few fields a test cares about. `fields` is spread last and so
 * wins over the defaults. The cast means the type checker will not report a record field absent
 * from the list of keys below; such a field has to be added by hand.
 */
function aRequest(fields: Partial<TestRequestRecord>): TestRequestRecord {
  const empty = Object.fromEntries(
    [
      'testType',
      'mrn',
      'name',
      'age',
      'gender',
      'reasonForDiagnosis',
      'previouslyTreated',
      'isRepeatedRifResitanceTest',
      'sampleType',
      'infectionSite',
      'hivStatus',
      'sampleCollectedAt',
      'sampleCollectionSiteType',
      'sampleCollectionSiteId',
      'patientContacts',
      'clinicianContacts',
      'referringLabContacts',
      'panelProvider',
      'panelScheme',
      'panelYear',
      'panelRound',
      'panelPtId',
      'researchName',
    ].map((key) => [key, null]),
  );
  return {
    ...empty,
    id: 1,
    sampleId: 'S-1',
    createdAt: minutesAgo(180),
    updatedAt: minutesAgo(180),
    ...fields,
  } as TestRequestRecord;
}

/**
 * `patientContacts` and `referringLabContacts` stay null on purpose: the detail test expects
 * "None" for both.
 */
const patient = aRequest({
  id: 3,
  sampleId: 'S-300',
  testType: 'Patient',
  mrn: 'MRN-7',
  name: 'Almaz Bekele',
  age: 34,
  gender: 'Female',
  reasonForDiagnosis: 'Presumptive TB',
  previouslyTreated: 'New',
  sampleType: 'Sputum',
  infectionSite: 'Pulmonary',
  hivStatus: 'Negative',
  sampleCollectedAt: '2026-12-21T00:00:00.000Z',
  sampleCollectionSiteType: 'On Site',
  clinicianContacts: '0911223344',
  createdAt: minutesAgo(180),
});
const research = aRequest({
  id: 2,
  sampleId: 'R-200',
  testType: 'Research',
  researchName: 'TB-Kids',
  mrn: 'P-42',
  age: 9,
  gender: 'Male',
  createdAt: minutesAgo(60 * 24 * 2),
});
/**
 * Sets no `createdAt`, so it takes the default of 180 minutes and reads "3 hours ago" like the
 * patient.
 */
const panel = aRequest({
  id: 1,
  sampleId: 'PT-100',
  testType: 'Panel',
  panelProvider: 'EPHI',
  panelScheme: 'Xpert MTB/RIF',
  panelYear: '2026',
  panelRound: '2',
  panelPtId: 'TB-05',
});

beforeEach(() => {
  servers = fakeServers();
  recordingBridge();
});
// Undoes what was replaced through `vi.stubGlobal`, so no test inherits the globals of the one
// before.
afterEach(() => vi.unstubAllGlobals());

/** Each entry of a detail panel as "caption: value". */
function panelEntries(name: string): string[] {
  // Throws unless exactly one region has this name, so a missing panel fails here and does not
  // pass as an empty list.
  const panelElement = screen.getByRole('region', { name });
  return [...panelElement.querySelectorAll('dt')].map(
    (caption) => `${caption.textContent}: ${caption.nextElementSibling?.textContent}`,
  );
}

describe('RequestList', () => {
  it('one row per request in the order answered; a patient has a second line; a row leads to its detail', async () => {
    // The panel's MRN is an empty string here, where the other records use null for a value not
    // set: neither may produce a label.
    servers.handle('GET /requests/', { body: [patient, research, { ...panel, mrn: '' }] });
    // Needed by the click further down, which opens this request's detail.
    servers.handle('GET /requests/R-200', { body: research });
    const user = userEvent.setup();
    const view = renderRoute('/requests');
    // The pattern of sample ids keeps the "New Test Request" link out of the rows.
    const rows = await screen.findAllByRole('link', { name: /S-300|R-200|PT-100/ });
    // `textContent` joins the labels without spaces: "Patient", "S-300", "MRN-7" and "3 hours ago"
    // run together. The research request has a gender and an age too, yet shows no second line,
    // since that is for patients only.
    expect(rows.map((row) => row.textContent)).toEqual([
      'PatientS-300MRN-73 hours agoAlmaz BekeleFEMALE 34',
      'ResearchR-200P-422 days ago',
      'PanelPT-1003 hours ago',
    ]);
    expect(screen.getByRole('link', { name: 'New Test Request' })).toHaveAttribute(
      'href',
      '/requests/create',
    );
    await user.click(rows[1]!);
    // The path alone is compared; the row's link also carries `?id=2`.
    expect(view.route()).toBe('/requests/R-200/show');
    expect(await screen.findByRole('heading', { name: 'R-200' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Test Details' })).toHaveAttribute('aria-selected', 'true');
  });
});

describe('RequestDetail', () => {
  it('stays on its progress indicator while the request cannot be found', async () => {
    servers.handle('GET /requests/nothing', { status: 500 });
    renderRoute('/requests/nothing/show');
    // Waiting for the call comes first, because the progress indicator would be there before any
    // answer as well.
    await waitFor(() => expect(servers.calls).toEqual(['GET /requests/nothing']));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  // Each row gives the type for the test's title, the record, the name of its panel and that
  // panel's entries in the order shown.
  it.each<[string, TestRequestRecord, string, string[]]>([
    [
      'Patient',
      patient,
      'Patient',
      [
        'MRN: MRN-7',
        'Name: Almaz Bekele',
        'Age: 34',
        'Gender: Female',
        'Reason for Diagnosis: Presumptive TB',
        'HIV Status: Negative',
        'Site of Infection: Pulmonary',
        'Treatment History: New',
        'Sample type: Sputum',
        'Date of Sample Collection: 21st December 2026',
        'Sample Collection Site: On Site',
        'Patient Contacts: None',
        'Clinician Contacts: 0911223344',
        'Referring Lab Contacts: None',
      ],
    ],
    [
      'Panel',
      panel,
      'Panel',
      [
        'Panel Provider: EPHI',
        'Panel Scheme: Xpert MTB/RIF',
        'Panel Year: 2026',
        'Panel Round: 2',
        'PT Id: TB-05',
      ],
    ],
    [
      'Research',
      research,
      'Research',
      ['Research Name: TB-Kids', 'Participant ID: P-42', 'Age: 9', 'Gender: Male'],
    ],
  ])('shows a %s request with its own panel', async (_type, request, panelName, entries) => {
    servers.handle(`GET /requests/${request.sampleId}`, { body: request });
    renderRoute(`/requests/${request.sampleId}/show`);
    expect(await screen.findByRole('heading', { name: request.sampleId })).toBeInTheDocument();
    // Only the research record was created two days ago; the other two are three hours old.
    expect(panelEntries('Request')).toEqual([
      `Type: ${request.testType}`,
      `Created At: ${request === research ? '2 days ago' : '3 hours ago'}`,
    ]);
    // Compares the full list, so an extra, missing or reordered entry fails.
    expect(panelEntries(panelName)).toEqual(entries);
    expect(screen.getByRole('link', { name: 'Back to the test requests' })).toHaveAttribute(
      'href',
      '/requests/',
    );
  });

  it('a request of another type shows only the first panel', async () => {
    // The MRN is set to show that a filled field does not bring up a panel when the type has none.
    servers.handle('GET /requests/X-1', { body: aRequest({ sampleId: 'X-1', testType: 'Other', mrn: 'M' }) });
    renderRoute('/requests/X-1/show');
    await screen.findByRole('heading', { name: 'X-1' });
    expect(screen.getAllByRole('region').map((region) => region.getAttribute('aria-label'))).toEqual([
      'Request',
    ]);
  });

  it('edits through the dialog: the whole record is sent, the dialog closes and the detail shows the saved values', async () => {
    let stored = patient;
    // A function and not a fixed answer, so that each load returns `stored` as it is at that
    // moment, including the saved change.
    servers.handle('GET /requests/S-300', () => ({ body: stored }));
    // Answers as a store would: the posted values are laid over the record, then the date goes
    // back to a date-time and the age to a number, because the form sends both as text.
    servers.handle('POST /requests', ({ body }) => {
      stored = {
        ...stored,
        ...(body as Partial<TestRequestRecord>),
        sampleCollectedAt: '2026-12-21T00:00:00.000Z',
        age: 35,
      };
      return { body: stored };
    });
    const user = userEvent.setup();
    renderRoute('/requests/S-300/show');
    await screen.findByRole('heading', { name: 'S-300' });
    await user.click(screen.getByRole('button', { name: 'Edit the test request' }));
    const dialog = await screen.findByRole('dialog', { name: 'S-300' });
    expect(within(dialog).getByRole('textbox', { name: 'Sample Identifier' })).toBeDisabled();
    const age = within(dialog).getByRole('spinbutton', { name: /Age/ });
    // Without clearing first, typing would add to the 34 already in the field.
    await user.clear(age);
    await user.type(age, '35');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // `queryByRole` gives null for a missing dialog, where `getByRole` would throw.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const posted = servers.requests.find((request) => request.method === 'POST')!.body;
    // The unchanged fields are posted as loaded, nulls included. Two differ in form: the age is
    // text because it was typed, and the date has lost its time because `initialValues` cuts it to
    // what a date input takes.
    expect(posted).toEqual({ ...patient, age: '35', sampleCollectedAt: '2026-12-21' });
    // The detail shows the new age only after it has loaded the record again, hence the wait.
    await waitFor(() => expect(panelEntries('Patient')).toContain('Age: 35'));
    // Loaded on opening, on the dialog's opening and on its closing.
    expect(servers.calls.filter((call) => call === 'GET /requests/S-300')).toHaveLength(3);
  });
});
