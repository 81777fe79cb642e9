/**
 * Opens the backend's web dashboard in the browser under a chosen account:
 * the backend hands out a one-time address for the user, and the desktop's
 * browser opens it.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { desktop } from '../client/bridge';
import { backendApi } from '../client/http';
import { useRemoteValue } from '../client/RemoteValue';
import type { UserRecord } from '../types';

/**
 * One account in the list, with a request of its own, so the spinner shows only on the row that
 * was chosen. A click asks for the address, opens it in the browser and then reports back through
 * `onOpened`.
 */
function AccountRow({
  user,
  token,
  onOpened,
}: {
  user: UserRecord;
  token: string | undefined;
  onOpened(): void;
}) {
  // Given no `loadOn`, this asks nothing when the row appears; the request goes out when `open`
  // calls `fetch`. Encoding the id keeps it one path segment: "a/b" becomes "a%2Fb". The empty
  // header value only satisfies the type, as `open` stops earlier when there is no token.
  const passcode = useRemoteValue(() =>
    backendApi.get<{ url?: unknown }>(`/auth/relay/passcode/${encodeURIComponent(user.id)}`, {
      headers: { 'Relay-Token': token ?? '' },
    }),
  );
  // Without a token the click does nothing, and while a request is under way further clicks are
  // ignored, so one choice does not ask for several one-time addresses.
  const open = () => {
    if (!token || passcode.loading) return;
    passcode.fetch().then(
      (answer) => {
        // The answer's shape is not assumed: without a non-empty string address no browser opens
        // and the dialog stays, leaving the user free to choose again.
        if (typeof answer?.url !== 'string' || answer.url === '') return;
        desktop().openBrowser(answer.url);
        onOpened();
      },
      // The dialog stays open and the row shows its arrow again.
      () => {},
    );
  };
  // A user without a name is listed by id, so the row still has a label.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={open} aria-busy={passcode.loading}>
        <ListItemIcon>
          <PersonIcon />
        </ListItemIcon>
        <ListItemText primary={user.name ?? user.id} />
        {passcode.loading ? <CircularProgress size={24} aria-label="Opening" /> : <ChevronRightIcon />}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * `open` is owned by the parent; the dialog only asks to be closed through `onClose`.
 */
export interface AccountPickerProps {
  open: boolean;
  users: readonly UserRecord[];
  token: string | undefined;
  onClose(): void;
}

/**
 * Lists the users given and passes the token down to each row. `onClose` serves the close button,
 * the dialog's own dismissal and a successful opening alike, so the parent has one place to clear
 * its state.
 */
export function AccountPicker({ open, users, token, onClose }: AccountPickerProps) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth={false}
      aria-labelledby="account-picker-title"
      slotProps={{
        paper: { sx: { width: '80vw', height: '80vh', maxWidth: 'none', maxHeight: 'none', m: 0 } },
      }}
    >
      <DialogTitle id="account-picker-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          Select Your Account
        </Box>
        <IconButton aria-label="Close" onClick={onClose} edge="end">
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers>
        <List aria-label="Accounts">
          {users.map((user) => (
            <AccountRow key={user.id} user={user} token={token} onOpened={onClose} />
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}
