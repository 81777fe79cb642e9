/**
 * Which of the instruments the system log names are really in use. Reached
 * from the about screen; the choice is stored with every detected
 * instrument, and the device registers again afterwards.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { formatDistanceToNowStrict } from 'date-fns';
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { SaveFailure, saveFailureText } from '../forms/saveFailure';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
import { Waiting } from '../components/Waiting';
import { CONTENT_WIDTH } from '../app/ScreenLayout';
import type { InstrumentRecord } from '../types';
import { detectedInstruments, instrumentChoices } from './instruments';

/**
 * Joins two answers: the device's modules say which instruments are listed, the stored records say
 * which of them start ticked. Only the device's answer is waited for; until the stored records
 * come the selection is empty and "Continue" stays disabled. The save runs on "Continue", not on
 * showing.
 */
export function MachineScreen() {
  const navigate = useNavigate();
  const stored = useRemoteValue(() => api.instruments(), { loadOn: [] });
  const device = useRemoteValue(() => api.device(), { loadOn: [] });
  const save = useRemoteValue((records: InstrumentRecord[]) => api.saveInstruments(records));
  // The user's choice once made; until then the instruments stored as in use.
  const [changed, setChanged] = useState<ReadonlySet<string> | undefined>(undefined);
  // Only records with `active` exactly true count, and a value that is no array gives an empty
  // set. Stored 801 active and 802 inactive give {801}.
  const storedActive = useMemo(
    () =>
      new Set(
        (Array.isArray(stored.value) ? stored.value : [])
          .filter((record) => record.active === true)
          .map((record) => record.serial),
      ),
    [stored.value],
  );
  // `??` falls back only while no choice was made. An empty set is a choice too, so unticking the
  // last instrument leaves none ticked instead of bringing the stored ones back.
  const selection = changed ?? storedActive;
  // A failed device answer still shows the screen, with no instruments, rather than a progress indicator for ever.
  const answered = device.answeredAt !== undefined || device.error !== undefined;
  // While a save is running the error of the try before it is held back, so the progress indicator
  // never stands beside an old message.
  const failure = save.error !== undefined && !save.loading ? saveFailureText(save.error) : undefined;

  // This hook has to stay above the early return below: React needs the same hooks in the same
  // order on every render. With no device value the list is empty.
  const detected = useMemo(
    () => detectedInstruments(Array.isArray(device.value?.modules) ? device.value.modules : []),
    [device.value],
  );

  if (!answered) return <Waiting />;

  const toggle = (serial: string) => {
    // Works on a copy, since `selection` may be the memoized stored set, and React skips the
    // render when a state setter gets the same object again. With {801, 802} ticked, toggling 802
    // stores a new {801}; toggling it again stores {801, 802}.
    const next = new Set(selection);
    if (next.has(serial)) next.delete(serial);
    else next.add(serial);
    setChanged(next);
  };
  const proceed = () => {
    // Sends a record for every detected instrument, the unticked ones as inactive, and drops
    // selected serials the device no longer names: detected 801 and 802 with {801, 999} selected
    // send 801 active and 802 inactive. The route changes only once the save has succeeded,
    // because the register screen starts registering as soon as it shows.
    save.fetch(instrumentChoices(detected, selection)).then(
      () => void navigate('/register'),
      // The selection stays, the failure shows beside "Continue", which tries again.
      () => {},
    );
  };

  return (
    <Stack sx={{ width: '100%', maxWidth: CONTENT_WIDTH, mx: 'auto', p: 3, gap: 2 }}>
      <Typography variant="h4" component="h1">
        Select Connected Instruments
      </Typography>
      <Typography>
        {detected.length} instruments have been detected but some of these instruments may not be in use
        anymore. Please generate an installation qualification report and select only instruments present in
        the report
      </Typography>
      <Stack sx={{ gap: 1 }}>
        {detected.map((instrument) => {
          // Ties the checkbox to the serial printed beside it, which becomes its accessible name;
          // the tests find the box by that. Serials are distinct in `detected`, so neither these
          // ids nor the keys collide.
          const labelId = `instrument-${instrument.serial}`;
          return (
            <Card
              key={instrument.serial}
              variant="outlined"
              sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, flexWrap: 'wrap' }}
            >
              <Checkbox
                checked={selection.has(instrument.serial)}
                onChange={() => toggle(instrument.serial)}
                slotProps={{ input: { 'aria-labelledby': labelId } }}
              />
              <Box sx={{ minWidth: 140 }}>
                <Typography id={labelId} sx={{ fontWeight: 'bold' }}>
                  {instrument.serial}
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {instrument.lastSeen
                    ? formatDistanceToNowStrict(instrument.lastSeen, { addSuffix: true })
                    : ''}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', flex: 1 }}>
                {instrument.boxes.map((box) => (
                  <Box
                    key={box.position}
                    sx={{ border: 1, borderColor: 'divider', borderRadius: 1, px: 1, py: 0.5 }}
                  >
                    <Typography variant="caption" component="div" sx={{ fontWeight: 'bold' }}>
                      {box.position}
                    </Typography>
                    <Typography variant="caption" component="div">
                      {box.serial}
                    </Typography>
                  </Box>
                ))}
              </Box>
            </Card>
          );
        })}
      </Stack>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 2 }}>
        <Button color="inherit" startIcon={<ArrowBackIcon />} onClick={() => void navigate('/about')}>
          Back
        </Button>
        <SaveFailure message={failure} sx={{ flex: 1, textAlign: 'right' }} />
        {save.loading ? (
          <CircularProgress aria-label="Saving" />
        ) : (
          <Button
            variant="contained"
            size="large"
            endIcon={<ArrowForwardIcon />}
            disabled={selection.size === 0}
            onClick={proceed}
          >
            Continue
          </Button>
        )}
      </Box>
    </Stack>
  );
}
