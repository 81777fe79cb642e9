/**
 * One test request, found by its sample id: its type and age, then the
 * panel of its type. The pencil opens `RequestForm` over the screen with the
 * whole loaded record, so saving it updates the stored row; opening and
 * closing that dialog loads the record again.
 *
 * Several requests may carry one sample id, and the local API finds a
 * sample's first one only; the later ones could never be opened. So the
 * list's rows and the create form's warning add the row's own `id` to the
 * address (`/requests/<sampleId>/show?id=<id>`). With it the screen shows
 * that row: the sample's first request when it is that one, else the row
 * looked up among all requests. Without it, as before, the sample's first.
 */
import EditIcon from '@mui/icons-material/Edit';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { useParams, useSearchParams } from 'react-router';
import { DetailScreen, EntryPanel } from '../components/DetailScreen';
import type { Entries } from '../components/DetailScreen';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
import { timeAgo } from '../components/time';
import { Waiting } from '../components/Waiting';
import type { TestRequestRecord } from '../types';
import { ordinalDate } from './dates';
import { RequestForm } from './RequestForm';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const contact = (value: string | null): string => (value ? value : 'None');

/** The captions and values of the panel of the request's type; none for another type. */
export function typeEntries(request: TestRequestRecord): { title: string; entries: Entries } | undefined {
  switch (request.testType) {
    case 'Patient':
      return {
        title: 'Patient',
        entries: [
          ['MRN', text(request.mrn)],
          ['Name', text(request.name)],
          ['Age', text(request.age)],
          ['Gender', text(request.gender)],
          ['Reason for Diagnosis', text(request.reasonForDiagnosis)],
          ['HIV Status', text(request.hivStatus)],
          ['Site of Infection', text(request.infectionSite)],
          ['Treatment History', text(request.previouslyTreated)],
          ['Sample type', text(request.sampleType)],
          ['Date of Sample Collection', ordinalDate(request.sampleCollectedAt)],
          ['Sample Collection Site', text(request.sampleCollectionSiteType)],
          ['Patient Contacts', contact(request.patientContacts)],
          ['Clinician Contacts', contact(request.clinicianContacts)],
          ['Referring Lab Contacts', contact(request.referringLabContacts)],
        ],
      };
    case 'Panel':
      return {
        title: 'Panel',
        entries: [
          ['Panel Provider', text(request.panelProvider)],
          ['Panel Scheme', text(request.panelScheme)],
          ['Panel Year', text(request.panelYear)],
          ['Panel Round', text(request.panelRound)],
          ['PT Id', text(request.panelPtId)],
        ],
      };
    case 'Research':
      return {
        title: 'Research',
        entries: [
          ['Research Name', text(request.researchName)],
          ['Participant ID', text(request.mrn)],
          ['Age', text(request.age)],
          ['Gender', text(request.gender)],
        ],
      };
    default:
      return undefined;
  }
}

/** The request of `sampleId` whose row is `rowId`, or the sample's first when no row is named. */
async function loadRequest(sampleId: string, rowId: string | null): Promise<TestRequestRecord> {
  const first = await api.request(sampleId);
  if (rowId === null || String(first?.id) === rowId) return first;
  const all = await api.requests();
  const found = Array.isArray(all) ? all.find((row) => String(row.id) === rowId) : undefined;
  if (!found) throw new Error(`No test request ${rowId}`);
  return found;
}

export function RequestDetail() {
  const { sampleId = '' } = useParams();
  const [params] = useSearchParams();
  const rowId = params.get('id');
  const [editing, setEditing] = useState(false);
  // Again whenever the edit dialog opens or closes; a failed load keeps what was shown.
  const request = useRemoteValue(() => loadRequest(sampleId, rowId), { loadOn: [sampleId, rowId, editing] });

  const shown = request.value;
  if (!shown || typeof shown !== 'object') return <Waiting />;
  const panel = typeEntries(shown);

  return (
    <DetailScreen
      back={{ to: '/requests/', label: 'Back to the test requests' }}
      title={shown.sampleId}
      actions={
        <IconButton onClick={() => setEditing(true)} aria-label="Edit the test request">
          <EditIcon />
        </IconButton>
      }
    >
      <EntryPanel
        label="Request"
        entries={[
          ['Type', text(shown.testType)],
          ['Created At', timeAgo(shown.createdAt)],
        ]}
      />
      {panel && <EntryPanel label={panel.title} entries={panel.entries} />}
      <Dialog
        open={editing}
        onClose={() => setEditing(false)}
        fullWidth
        maxWidth="md"
        aria-labelledby="edit-request-title"
      >
        <DialogTitle id="edit-request-title">{shown.sampleId}</DialogTitle>
        <RequestForm request={shown} onSuccess={() => setEditing(false)} onCancel={() => setEditing(false)} />
      </Dialog>
    </DetailScreen>
  );
}
