/**
 * Every test request on this computer, newest first: its type, sample id
 * and MRN, how long ago it was created, and for a patient the name, gender
 * and age. Loaded once when the list opens; it does not refresh by itself.
 *
 * The list asks only for the fields it shows and searches (`view=list`):
 * a lab's thousands of whole records are megabytes the screen never reads.
 * A technician finds a request by its sample id, the patient's name or MRN.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { Link } from 'react-router';
import { api } from '../client/relayApi';
import type { ListedRequest } from '../client/relayApi';
import { ListScreen, useListed } from '../components/ListScreen';
import { requestPath } from './paths';
import { timeAgo } from '../components/time';
import type { TestRequestRecord } from '../types';

/** The row's small labels: type, sample id and MRN, each only when set. */
export function rowLabels(request: Pick<TestRequestRecord, 'testType' | 'sampleId' | 'mrn'>): string[] {
  return [request.testType, request.sampleId, request.mrn].filter(
    (label): label is string => typeof label === 'string' && label !== '',
  );
}

/** A patient's "MALE 34"; a value not set is left out. */
export function genderAndAge(request: Pick<TestRequestRecord, 'gender' | 'age'>): string {
  return [
    request.gender?.toUpperCase() ?? '',
    request.age === null || request.age === undefined ? '' : String(request.age),
  ]
    .filter((part) => part !== '')
    .join(' ');
}

const search = {
  label: 'Search test requests',
  placeholder: 'Search by sample id, name or MRN',
  fields: (request: ListedRequest) => [request.sampleId, request.name, request.mrn],
  noMatch: (text: string) => `No test request matches "${text}"`,
};

export function RequestList() {
  const listed = useListed(api.listedRequests);

  return (
    <ListScreen
      label="Test requests"
      empty="No Requests Available"
      failedText="The test requests could not be loaded."
      listed={listed}
      search={search}
      estimate={88}
      add={{ to: '/requests/create', label: 'New Test Request' }}
      row={(request) => (
        <ListItemButton
          component={Link}
          to={requestPath(request)}
          sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 0.75, py: 1.5 }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', flex: 1, minWidth: 0 }}>
              {rowLabels(request).map((label, at) => (
                <Chip key={at} label={label} size="small" variant="outlined" />
              ))}
            </Box>
            <Chip label={timeAgo(request.createdAt)} size="small" sx={{ flex: 'none' }} />
          </Box>
          {request.testType === 'Patient' && (
            <Box sx={{ display: 'flex', gap: 2, justifyContent: 'space-between' }}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{request.name}</Typography>
              <Typography sx={{ flex: 'none', color: 'text.secondary' }}>{genderAndAge(request)}</Typography>
            </Box>
          )}
        </ListItemButton>
      )}
    />
  );
}
