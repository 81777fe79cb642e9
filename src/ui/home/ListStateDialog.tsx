/**
 * Why one sync list waits, opened from its counter tile: its failures, rows
 * waiting and gone from their source, and when its rows last moved, asked
 * from GET `/lists/<list>` again 5 seconds after each answer while open, so
 * a list that recovers is seen doing so. Escape, the Close button or a
 * click beside the dialog bring the home screen back.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ListState } from '../../common/pageRecords';
import { api } from '../client/relayApi';
import { HttpError } from '../client/http';
import { useRemoteValue } from '../client/RemoteValue';
import { Waiting } from '../components/Waiting';
import { stateLines } from './listState';

export const LIST_STATE_REFRESH_MS = 5000;

/** A list the relay knows nothing of yet (no rows, no entries) is answered 404: it is an empty list, not a fault. */
function emptyState(list: string): ListState {
  return {
    list,
    total: null,
    saved: 0,
    uploaded: 0,
    waiting: 0,
    retired: 0,
    movedAt: null,
    discoveryFailure: null,
    moveFailure: null,
  };
}

function StateLines({ list }: { list: string }) {
  const state = useRemoteValue(
    () =>
      api.listState(list).catch((error: unknown) => {
        if (error instanceof HttpError && error.status === 404) return emptyState(list);
        throw error;
      }),
    { loadOn: [list], refreshMs: LIST_STATE_REFRESH_MS },
  );

  if (!state.value) {
    return state.error !== undefined ? (
      <Alert severity="warning" role="status">
        The state of this list could not be read. Trying again.
      </Alert>
    ) : (
      <Waiting />
    );
  }
  return (
    <Stack component="ul" aria-label="State" sx={{ listStyle: 'none', m: 0, p: 0, gap: 1 }}>
      {stateLines(state.value).map(({ text, failure }) => (
        <li key={text}>
          {failure ? (
            <Alert severity="error" role="status" sx={{ wordBreak: 'break-word' }}>
              {text}
            </Alert>
          ) : (
            <Typography>{text}</Typography>
          )}
        </li>
      ))}
    </Stack>
  );
}

export interface ListStateDialogProps {
  open: boolean;
  list: string;
  label: string;
  onClose(): void;
}

export function ListStateDialog({ open, list, label, onClose }: ListStateDialogProps) {
  const titleId = `list-state-title-${list}`;
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{label}</DialogTitle>
      {/* Mounted only while the dialog shows (and fades out): no requests while it is closed. */}
      <DialogContent dividers>
        <StateLines list={list} />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} autoFocus>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
