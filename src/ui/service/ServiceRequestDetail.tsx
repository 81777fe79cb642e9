/**
 * One maintenance request: its number, status, type and instrument, the
 * pictures filed with it and the description. The reports travel with the
 * request but are not shown here. A filed request belongs to the backend
 * and there is no way to change it on this computer, so the screen offers no
 * edit.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useParams } from 'react-router';
import { CaptionedPanel, DetailScreen, EntryPanel } from '../components/DetailScreen';
import type { Entries } from '../components/DetailScreen';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
import { timeAgo } from '../components/time';
import { Waiting } from '../components/Waiting';
import type { ServiceRequestRecord } from '../types';

/** The header's title: the backend's number, or, until the backend has numbered the request, that it has none yet. */
const UNNUMBERED_TITLE = 'Service request, no number yet';

function serviceTitle(maintenanceNumber: number | string | null | undefined): string {
  return maintenanceNumber === null || maintenanceNumber === undefined || maintenanceNumber === ''
    ? UNNUMBERED_TITLE
    : `#${maintenanceNumber}`;
}

/** The captions and values of the first panel; the serial numbers only when set. */
export function detailEntries(request: ServiceRequestRecord): Entries {
  const entries: Entries = [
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
  // A failed load leaves the progress indicator.
  const request = useRemoteValue(() => api.serviceRequest(id), { loadOn: [id] });

  const shown = request.value;
  if (!shown || typeof shown !== 'object') return <Waiting />;
  const photos = pictures(shown.photo);

  return (
    <DetailScreen
      back={{ to: '/service/', label: 'Back to the service requests' }}
      title={serviceTitle(shown.maintenanceNumber)}
    >
      <EntryPanel label="Request" entries={detailEntries(shown)} />
      {photos.length > 0 && (
        <CaptionedPanel id="service-photo" caption="Photo">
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
        </CaptionedPanel>
      )}
      {shown.description ? (
        <CaptionedPanel id="service-description" caption="Description">
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {shown.description}
          </Typography>
        </CaptionedPanel>
      ) : null}
    </DetailScreen>
  );
}
