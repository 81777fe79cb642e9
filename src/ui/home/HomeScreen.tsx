/**
 * Where a window normally rests: whether the backend and the instrument
 * database can be reached, how far each sync list has come, and the state
 * of every module position, asked again 5 seconds after each answer.
 *
 * A failed refresh is asked again 5 seconds later too, so the screen comes
 * back by itself when the api worker does; leaving the screen cancels the
 * waiting refresh. Until an answer comes again the tiles are dimmed under
 * "Not updated since <time of the last answer>": figures that stopped
 * changing must not read as a healthy relay.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { format, isSameDay } from 'date-fns';
import { earlyDeviceAnswer, takeEarlyDevice } from '../app/firstDevice';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
import { StatusTile } from '../components/StatusTile';
import { Waiting } from '../components/Waiting';
import { CounterTile } from './CounterTile';
import { counterTiles } from './counters';
import { DashboardTile } from './DashboardTile';
import { ModuleTiles } from './ModuleTiles';
import { ScrollRow } from './ScrollRow';
import { WorkerHealthLine } from './WorkerHealthLine';

export const HOME_REFRESH_MS = 5000;

/** "10:42" today, "20 Dec 10:42" on another day: the time of the last answer. */
export function notUpdatedSince(time: number, now = Date.now()): string {
  return `Not updated since ${format(time, isSameDay(time, now) ? 'HH:mm' : 'd MMM HH:mm')}`;
}

const STALE_GREY = 'home-stale-grey';

/**
 * Grey that keeps each colour's luminance: CSS's grayscale() mixes the
 * channels as stored, which darkens a red tile until its black words fall
 * to 3.5:1; mixed in linear light, every text keeps the contrast it had.
 */
function StaleGrey() {
  return (
    <Box component="svg" aria-hidden sx={{ position: 'absolute', width: 0, height: 0 }}>
      <filter id={STALE_GREY} colorInterpolationFilters="linearRGB">
        <feColorMatrix type="saturate" values="0" />
      </filter>
    </Box>
  );
}

export function HomeScreen() {
  // The first refresh takes the answer asked for as the page started, when there is one.
  const device = useRemoteValue(() => takeEarlyDevice() ?? api.device(), {
    initial: earlyDeviceAnswer(),
    loadOn: [],
    refreshMs: HOME_REFRESH_MS,
  });
  // The refreshes since the last answer failed.
  const stale = device.error !== undefined;

  const answer = device.value;
  if (!answer) return <Waiting />;
  const token =
    typeof answer.registration_token === 'string' && answer.registration_token !== ''
      ? answer.registration_token
      : undefined;

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {stale && device.answeredAt !== undefined && (
        <Alert severity="warning" role="status" sx={{ alignItems: 'center' }}>
          {notUpdatedSince(device.answeredAt)}
        </Alert>
      )}
      {stale && <StaleGrey />}
      <Box
        data-testid="home-tiles"
        data-stale={stale}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          // Greyed rather than faded, so the old figures stay readable (4.5:1) while they plainly stand still.
          filter: stale ? `url(#${STALE_GREY})` : 'none',
        }}
      >
        <WorkerHealthLine workers={answer.workers} />
        {/* Three equal tiles; on a narrow or zoomed window they wrap rather than clip their words. */}
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 200px), 1fr))',
            gap: 2,
          }}
        >
          <StatusTile label="Server" connected={answer.server === true} />
          <StatusTile label="GeneXpert" connected={answer.database === true} />
          <DashboardTile online={answer.server === true} token={token} />
        </Box>
        <ScrollRow label="Sync lists">
          {counterTiles.map((tile) => (
            <CounterTile
              key={tile.list}
              label={tile.label}
              direction={tile.direction}
              total={answer[`${tile.list}_total`]}
              saved={answer[`${tile.list}_saved`]}
              uploaded={answer[`${tile.list}_uploaded`]}
              list={tile.list}
              discoveryFailure={answer[`${tile.list}_discovery_failure`]}
              moveFailure={answer[`${tile.list}_move_failure`]}
            />
          ))}
        </ScrollRow>
        <ModuleTiles
          sites={Array.isArray(answer.sites) ? answer.sites : []}
          modules={Array.isArray(answer.modules) ? answer.modules : []}
        />
      </Box>
    </Box>
  );
}
