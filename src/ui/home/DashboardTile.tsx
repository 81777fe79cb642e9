/**
 * The way to the backend's web dashboard: green and clickable while the
 * backend is reachable, red and inert while it is not.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DashboardIcon from '@mui/icons-material/Dashboard';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
import { AccountPicker } from './AccountPicker';

/**
 * Holds whether the account dialog is open and loads the users for it; the parent supplies the
 * backend's state and the token. The users are asked for even while offline, since the request
 * does not depend on `online`.
 */
export function DashboardTile({ online, token }: { online: boolean; token: string | undefined }) {
  const [picking, setPicking] = useState(false);
  // Once per showing: users that arrive later appear the next time.
  const users = useRemoteValue(() => api.users(), { loadOn: [] });

  // The picker stays mounted while closed. Until the users arrive, or if the answer is not an
  // array, it gets an empty list.
  return (
    <>
      <ButtonBase
        focusRipple
        aria-disabled={!online}
        onClick={() => {
          // `aria-disabled` only announces the state: the button keeps its focus and still
          // receives clicks, so the handler must check `online` itself.
          if (online) setPicking(true);
        }}
        sx={{
          width: '100%',
          height: '100%',
          minHeight: 72,
          borderRadius: 1,
          p: 2,
          gap: 1.5,
          justifyContent: 'center',
          bgcolor: online ? 'success.main' : 'error.main',
          color: online ? 'success.contrastText' : 'error.contrastText',
          cursor: online ? 'pointer' : 'wait',
          '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'common.white', outlineOffset: 2 },
        }}
      >
        {online ? <DashboardIcon /> : <CloudOffIcon />}
        <Typography sx={{ fontWeight: 'bold' }}>{online ? 'GO TO DASHBOARD' : 'YOU ARE OFFLINE'}</Typography>
      </ButtonBase>
      <AccountPicker
        open={picking}
        users={Array.isArray(users.value) ? users.value : []}
        token={token}
        onClose={() => setPicking(false)}
      />
    </>
  );
}
