/**
 * Every maintenance request on this computer, newest first: its number once
 * the backend has given one, its type and status, and how long ago it was
 * filed. Loaded each time the list is opened; it does not refresh by itself.
 * Found by its number, type or status.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import ListItemButton from '@mui/material/ListItemButton';
import { Link } from 'react-router';
import { api } from '../client/relayApi';
import type { ListedServiceRequest } from '../client/relayApi';
import { ListScreen, useListed } from '../components/ListScreen';
import { timeAgo } from '../components/time';
import type { ServiceRequestRecord } from '../types';

/** The row's small labels: "#" and the number, the type, the status, each only when set. */
export function rowLabels(request: Pick<ServiceRequestRecord, 'maintenanceNumber' | 'issueType' | 'status'>) {
  const number =
    request.maintenanceNumber === null || request.maintenanceNumber === undefined
      ? ''
      : `#${request.maintenanceNumber}`;
  return [number, request.issueType ?? '', request.status ?? ''].filter((label) => label !== '');
}

const search = {
  label: 'Search service requests',
  placeholder: 'Search by number, type or status',
  fields: (request: ListedServiceRequest) => [
    request.maintenanceNumber === null || request.maintenanceNumber === undefined
      ? null
      : `#${request.maintenanceNumber}`,
    request.issueType,
    request.status,
  ],
  noMatch: (text: string) => `No service request matches "${text}"`,
};

export function ServiceRequestList() {
  const listed = useListed(api.listedServiceRequests);

  return (
    <ListScreen
      label="Service requests"
      empty="No Service Requests Available"
      failedText="The service requests could not be loaded."
      listed={listed}
      search={search}
      add={{ to: '/service/create', label: 'New Service Request' }}
      row={(request) => (
        <ListItemButton
          component={Link}
          to={`/service/${encodeURIComponent(request.id)}/show`}
          sx={{ gap: 2, py: 1.5 }}
        >
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', flex: 1, minWidth: 0 }}>
            {rowLabels(request).map((label, at) => (
              <Chip key={at} label={label} size="small" variant="outlined" />
            ))}
          </Box>
          <Chip label={timeAgo(request.createdAt)} size="small" sx={{ flex: 'none' }} />
        </ListItemButton>
      )}
    />
  );
}
