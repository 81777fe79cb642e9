/**
 * One test request, found by its sample id: its type and age, then the
 * panel of its type. The pencil opens `RequestForm` over the screen with the
 * whole loaded record, so saving it updates the stored row; opening and
 * closing that dialog loads the record again.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { Link, useParams } from 'react-router';
import { timeAgo } from '../service/relativeTime';
import { localApi } from '../shell/http';
import { useRemoteValue } from '../shell/RemoteValue';
import { Waiting } from '../shell/Waiting';
import type { TestRequestRecord } from '../types';
import { ordinalDate } from './dates';
import { RequestForm } from './RequestForm';

type Entries = [caption: string, value: string][];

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

function EntryPanel({ label, entries }: { label: string; entries: Entries }) {
  return (
    <Paper component="section" variant="outlined" aria-label={label} sx={{ p: 2 }}>
      <Box
        component="dl"
        sx={{ m: 0, display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 1fr))', gap: 2 }}
      >
        {entries.map(([caption, value]) => (
          <div key={caption}>
            <Typography component="dt" variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
              {caption}
            </Typography>
            <Typography component="dd" sx={{ m: 0, minHeight: '1.5em', overflowWrap: 'anywhere' }}>
              {value}
            </Typography>
          </div>
        ))}
      </Box>
    </Paper>
  );
}

export function RequestDetail() {
  const { sampleId = '' } = useParams();
  const [editing, setEditing] = useState(false);
  const request = useRemoteValue(() =>
    localApi.get<TestRequestRecord>(`/requests/${encodeURIComponent(sampleId)}`),
  );
  const load = request.fetch;

  useEffect(() => {
    // Again whenever the edit dialog opens or closes; a failed load keeps what was shown.
    load().catch(() => {});
  }, [load, sampleId, editing]);

  const shown = request.value;
  if (!shown || typeof shown !== 'object') return <Waiting />;
  const panel = typeEntries(shown);

  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: 900,
        mx: 'auto',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
        <IconButton component={Link} to="/requests/" aria-label="Back to the test requests">
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h5" component="h1" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {shown.sampleId}
        </Typography>
        <IconButton onClick={() => setEditing(true)} aria-label="Edit the test request">
          <EditIcon />
        </IconButton>
      </Box>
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
    </Box>
  );
}
