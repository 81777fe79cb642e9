/**
 * One maintenance request: its number, status, type and instrument, the
 * pictures filed with it and the description. The reports travel with the
 * request but are not shown here. A filed request belongs to the backend
 * and there is no way to change it on this computer, so the screen offers no
 * edit.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { Link, useParams } from 'react-router';
import { localApi } from '../shell/http';
import { useRemoteValue } from '../shell/RemoteValue';
import { Waiting } from '../shell/Waiting';
import type { ServiceRequestRecord } from '../types';
import { timeAgo } from './relativeTime';

function Panel({ id, caption, children }: { id: string; caption: string; children: ReactNode }) {
  return (
    <Paper component="section" variant="outlined" aria-labelledby={id} sx={{ p: 2 }}>
      <Typography id={id} variant="overline" component="h2" sx={{ color: 'text.secondary' }}>
        {caption}
      </Typography>
      {children}
    </Paper>
  );
}

/** The captions and values of the first panel; the serial numbers only when set. */
export function detailEntries(request: ServiceRequestRecord): [caption: string, value: string][] {
  const entries: [string, string][] = [
    ['Status', (request.status ?? '').toUpperCase()],
    ['Type', request.issueType ?? ''],
    ['Created At', timeAgo(request.createdAt)],
  ];
  const optional: [string, string | null][] = [
    ['Instrument', request.serialNumber],
    ['Failed Module', request.failedModuleSerialNumber],
    ['Computer', request.computerSerialNumber],
  ];
  for (const [caption, value] of optional) if (value) entries.push([caption, value]);
  return entries;
}

/** The pictures to show: the text entries of `photo`, in order. */
export function pictures(photo: unknown): string[] {
  return Array.isArray(photo)
    ? photo.filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    : [];
}

export function ServiceRequestDetail() {
  const { id = '' } = useParams();
  const request = useRemoteValue(() =>
    localApi.get<ServiceRequestRecord>(`/service/${encodeURIComponent(id)}`),
  );
  const load = request.fetch;

  useEffect(() => {
    // A failed load leaves the progress indicator.
    load().catch(() => {});
  }, [load, id]);

  const shown = request.value;
  if (!shown || typeof shown !== 'object') return <Waiting />;
  const photos = pictures(shown.photo);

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
        <IconButton component={Link} to="/service/" aria-label="Back to the service requests">
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h5" component="h1">
          {shown.maintenanceNumber === null || shown.maintenanceNumber === undefined
            ? ''
            : `#${shown.maintenanceNumber}`}
        </Typography>
      </Box>
      <Paper component="section" variant="outlined" aria-label="Request" sx={{ p: 2 }}>
        <Box
          component="dl"
          sx={{
            m: 0,
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 1fr))',
            gap: 2,
          }}
        >
          {detailEntries(shown).map(([caption, value]) => (
            <div key={caption}>
              <Typography
                component="dt"
                variant="overline"
                sx={{ color: 'text.secondary', display: 'block' }}
              >
                {caption}
              </Typography>
              <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                {value}
              </Typography>
            </div>
          ))}
        </Box>
      </Paper>
      {photos.length > 0 && (
        <Panel id="service-photo" caption="Photo">
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
            {photos.map((url, index) => (
              <Box
                key={index}
                component="img"
                src={url}
                alt="Screenshot"
                sx={{ width: '100%', display: 'block' }}
              />
            ))}
          </Box>
        </Panel>
      )}
      {shown.description ? (
        <Panel id="service-description" caption="Description">
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {shown.description}
          </Typography>
        </Panel>
      ) : null}
    </Box>
  );
}
