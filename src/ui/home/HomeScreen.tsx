/**
 * Where a window normally rests: whether the backend and the instrument
 * database can be reached, how far each sync list has come, and the state
 * of every module position, asked again 5 seconds after each answer.
 *
 * A failed refresh is asked again 5 seconds later too, so the screen comes
 * back by itself when the api worker does; leaving the screen cancels the
 * waiting refresh.
 */
import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { localApi } from '../shell/http';
import { useRemoteValue } from '../shell/RemoteValue';
import { StatusTile } from '../shell/StatusTile';
import { Waiting } from '../shell/Waiting';
import type { DeviceAnswer } from '../types';
import { CounterTile } from './CounterTile';
import { counterTiles } from './counters';
import { DashboardTile } from './DashboardTile';
import { ModuleTiles } from './ModuleTiles';
import { WorkerHealthLine } from './WorkerHealthLine';

export const HOME_REFRESH_MS = 5000;

export function HomeScreen() {
  const device = useRemoteValue(() => localApi.get<DeviceAnswer>('/device'));
  const { fetch } = device;

  useEffect(() => {
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refresh = () => {
      fetch()
        .catch(() => {})
        .then(() => {
          if (shown) timer = setTimeout(refresh, HOME_REFRESH_MS);
        });
    };
    refresh();
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [fetch]);

  const answer = device.value;
  if (!answer) return <Waiting />;
  const token =
    typeof answer.registration_token === 'string' && answer.registration_token !== ''
      ? answer.registration_token
      : undefined;

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <WorkerHealthLine workers={answer.workers} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 2 }}>
        <StatusTile label="Server" connected={answer.server === true} />
        <StatusTile label="GeneXpert" connected={answer.database === true} />
        <DashboardTile online={answer.server === true} token={token} />
      </Box>
      <Box
        component="section"
        aria-label="Sync lists"
        tabIndex={0}
        sx={{
          display: 'flex',
          gap: 1.5,
          overflowX: 'auto',
          pb: 1,
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        {counterTiles.map((tile) => (
          <CounterTile
            key={tile.list}
            label={tile.label}
            direction={tile.direction}
            total={answer[`${tile.list}_total`]}
            saved={answer[`${tile.list}_saved`]}
            uploaded={answer[`${tile.list}_uploaded`]}
          />
        ))}
      </Box>
      <ModuleTiles
        sites={Array.isArray(answer.sites) ? answer.sites : []}
        modules={Array.isArray(answer.modules) ? answer.modules : []}
      />
    </Box>
  );
}
