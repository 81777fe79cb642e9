/**
 * The first screen of every window: it waits for the local API server,
 * asking for the device again 5 seconds after each failure, and opens the
 * home screen at the first answer. The api worker may still be starting; nothing is shown
 * but the progress indicator until it answers.
 */
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
import { Waiting } from '../components/Waiting';

export const START_REFRESH_MS = 5000;

export function StartScreen() {
  const navigate = useNavigate();
  const device = useRemoteValue(() => api.device(), { loadOn: [], refreshMs: START_REFRESH_MS });
  const answered = device.answeredAt !== undefined;

  useEffect(() => {
    if (answered) void navigate('/home');
  }, [answered, navigate]);

  return <Waiting size={80} />;
}
