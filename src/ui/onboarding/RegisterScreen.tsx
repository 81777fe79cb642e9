/**
 * Registers the device again, now with the stored lab, then starts the
 * window afresh. A failed registration says so and offers another try
 * rather than turning for ever, or to go on to the home screen.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect } from 'react';
import { useNavigate } from 'react-router';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
import { Waiting } from '../components/Waiting';

export function RegisterScreen() {
  const navigate = useNavigate();
  const registration = useRemoteValue(() => api.registerDevice());
  const { fetch } = registration;
  // "Try Again" shows the progress again until its outcome.
  const failed = registration.error !== undefined && !registration.loading;

  const register = useCallback(() => {
    fetch().then(
      () => void navigate('/'),
      () => {},
    );
  }, [fetch, navigate]);

  useEffect(() => register(), [register]);

  if (!failed) return <Waiting size={80} caption="Saving Your Configuration" />;
  return (
    <Stack
      role="alert"
      sx={{ m: 'auto', p: 4, maxWidth: 560, alignItems: 'center', textAlign: 'center', gap: 2 }}
    >
      <Typography variant="h5" component="h1">
        The registration failed
      </Typography>
      <Typography>
        Your lab has been saved, but this computer could not be registered with it. Check the network
        connection and try again.
      </Typography>
      <Stack direction="row" sx={{ gap: 2 }}>
        <Button variant="contained" autoFocus onClick={register}>
          Try Again
        </Button>
        <Button variant="outlined" color="inherit" onClick={() => void navigate('/')}>
          Skip for Now
        </Button>
      </Stack>
    </Stack>
  );
}
