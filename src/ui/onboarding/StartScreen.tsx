/**
 * The first screen of every window: it waits for the local API server,
 * asking for the device every 5 seconds, and opens the home screen at the
 * first answer. The api worker may still be starting; nothing is shown
 * but the progress indicator until it answers.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
import { Waiting } from '../components/Waiting';

export const START_REFRESH_MS = 5000;

export function StartScreen() {
  const navigate = useNavigate();
  const [refresh, setRefresh] = useState(0);
  const device = useRemoteValue(() => api.device());
  const { fetch } = device;

  useEffect(() => {
    const timer = setInterval(() => setRefresh((count) => count + 1), START_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    let shown = true;
    fetch().then(
      () => {
        if (shown) void navigate('/home');
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [refresh, fetch, navigate]);

  return <Waiting size={80} />;
}
