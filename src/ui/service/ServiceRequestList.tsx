/**
 * Every maintenance request on this computer, newest first: its number once
 * the backend has given one, its type and status, and how long ago it was
 * filed. Loaded each time the list is opened; it does not refresh by itself.
 */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect } from 'react';
import { Link } from 'react-router';
import { localApi } from '../shell/http';
import { useRemoteValue } from '../shell/RemoteValue';
import type { ServiceRequestRecord } from '../types';
import { timeAgo } from './relativeTime';

/** The row's small labels: "#" and the number, the type, the status, each only when set. */
export function rowLabels(request: Pick<ServiceRequestRecord, 'maintenanceNumber' | 'issueType' | 'status'>) {
  const number =
    request.maintenanceNumber === null || request.maintenanceNumber === undefined
      ? ''
      : `#${request.maintenanceNumber}`;
  return [number, request.issueType ?? '', request.status ?? ''].filter((label) => label !== '');
}

export function ServiceRequestList() {
  const requests = useRemoteValue(() => localApi.get<ServiceRequestRecord[]>('/service/'));
  const load = requests.fetch;

  useEffect(() => {
    // A failed load leaves the list empty.
    load().catch(() => {});
  }, [load]);

  const rows = Array.isArray(requests.value) ? requests.value : [];

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pb: 10 }}>
      {rows.length === 0 ? (
        <Typography variant="h6" component="p" sx={{ m: 'auto', p: 3, textAlign: 'center' }}>
          No Service Requests Available
        </Typography>
      ) : (
        <List aria-label="Service requests" disablePadding>
          {rows.map((request, index) => (
            <Fragment key={request.id}>
              {index > 0 && <Divider component="li" aria-hidden />}
              <li>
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
              </li>
            </Fragment>
          ))}
        </List>
      )}
      <Fab
        color="primary"
        component={Link}
        to="/service/create"
        aria-label="New Service Request"
        sx={{ position: 'fixed', right: 24, bottom: 24 }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}
