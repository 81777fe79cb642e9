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
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { SaveFailure, saveFailureText } from '../forms/saveFailure';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
import { Waiting } from '../components/Waiting';
import { CONTENT_WIDTH } from '../app/ScreenLayout';
import type { InstrumentRecord } from '../types';
import { detectedInstruments, instrumentChoices } from './instruments';

export function MachineScreen() {
  const navigate = useNavigate();
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [answered, setAnswered] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const stored = useRemoteValue(() => api.instruments());
  const device = useRemoteValue(() => api.device());
  const save = useRemoteValue((records: InstrumentRecord[]) => api.saveInstruments(records));
  const loadStored = stored.fetch;
  const loadDevice = device.fetch;

  useEffect(() => {
    loadStored().then(
      (records) =>
        setSelection(
          new Set(
            (Array.isArray(records) ? records : [])
              .filter((record) => record.active === true)
              .map((record) => record.serial),
          ),
        ),
      () => {},
    );
    // A failed device answer still shows the screen, with no instruments, rather than a progress indicator for ever.
    loadDevice().then(
      () => setAnswered(true),
      () => setAnswered(true),
    );
  }, [loadStored, loadDevice]);

  const detected = useMemo(
    () => detectedInstruments(Array.isArray(device.value?.modules) ? device.value.modules : []),
    [device.value],
  );

  if (!answered) return <Waiting />;

  const toggle = (serial: string) =>
    setSelection((current) => {
      const next = new Set(current);
      if (next.has(serial)) next.delete(serial);
      else next.add(serial);
      return next;
    });
  const proceed = () => {
    setFailure(undefined);
    save.fetch(instrumentChoices(detected, selection)).then(
      () => void navigate('/register'),
      // The selection stays and "Continue" tries again.
      (error: unknown) => setFailure(saveFailureText(error)),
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
