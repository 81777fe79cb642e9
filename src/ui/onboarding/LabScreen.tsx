/**
 * The lab prompt: shown in kiosk mode when the relay does not know its lab.
 * With a lab already stored it goes straight on to the home screen; else
 * the user searches the backend's labs, chooses one and continues to the
 * registration, leaving kiosk mode.
 *
 * The search says what became of it: a progress indicator until the first
 * answer, "No lab matches" for an answer with none, and a message with
 * "Try Again" when the search failed, which is not the same as no match.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Alert from '@mui/material/Alert';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { SaveFailure, saveFailureText } from '../forms/saveFailure';
import { desktop } from '../client/bridge';
import { api } from '../client/relayApi';
import { KEYS } from '../../common/keys';
import { PromptFrame } from '../components/PromptFrame';
import { useRemoteValue } from '../client/RemoteValue';
import { ScreenLayout } from '../app/ScreenLayout';
import { Waiting } from '../components/Waiting';
import type { Lab } from '../types';

export const LAB_WARNING = 'We need to associate this machine with a lab';

const isLab = (value: unknown): value is Lab =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function LabScreen() {
  const navigate = useNavigate();
  const [text, setText] = useState('');
  const [chosen, setChosen] = useState<Lab | undefined>(undefined);
  const check = useRemoteValue(() => api.currentLab(), { loadOn: [] });
  // Once on showing with the empty text, then on every change of it (and on "Try Again").
  // strict=1: a backend that cannot be searched is answered as a failure, not as "no labs".
  const search = useRemoteValue(() => api.labsNamed(text), { loadOn: [text] });
  const save = useRemoteValue((lab: Lab) => api.saveLab(lab));
  // A failed check shows the search: the lab can be chosen again.
  const assigned =
    check.answeredAt !== undefined
      ? isLab(check.value)
        ? 'found'
        : 'none'
      : check.error !== undefined
        ? 'none'
        : 'checking';
  // The latest search's outcome; an older one's says nothing about the text now typed.
  const searchFailed = search.error !== undefined;
  const failure = save.error !== undefined && !save.loading ? saveFailureText(save.error) : undefined;

  useEffect(() => {
    // Already assigned: on to the home screen, still in kiosk mode.
    if (assigned === 'found') void navigate('/home');
  }, [assigned, navigate]);

  if (assigned !== 'none') {
    return (
      <ScreenLayout>
        <Waiting />
      </ScreenLayout>
    );
  }

  const labs = Array.isArray(search.value) ? search.value.filter(isLab) : [];
  const answered = search.value !== undefined;
  const retry = (
    <Button variant="contained" disabled={search.loading} onClick={() => void search.retry().catch(() => {})}>
      Try Again
    </Button>
  );
  const proceed = () => {
    if (!chosen) return;
    save.fetch(chosen).then(
      () => {
        desktop().closeKiosk();
        void navigate('/register');
      },
      // The choice stays, the failure shows beside "Continue", which tries again.
      () => {},
    );
  };

  return (
    <PromptFrame id={KEYS.nextLabPromptAt} warning={LAB_WARNING}>
      <Stack
        sx={{ width: '100%', maxWidth: 720, mx: 'auto', px: 3, pt: 10, pb: 4, gap: 2, flex: 1, minHeight: 0 }}
      >
        <Typography variant="h4" component="h1">
          Select Your Lab
        </Typography>
        <Typography>
          Looks like your machine is not associated with a facility in the system. Search and select the lab
          in which this computer is installed. Results from this computer will be associated with the lab you
          select
        </Typography>
        <TextField
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Search"
          fullWidth
          autoFocus
          slotProps={{
            htmlInput: { 'aria-label': 'Search labs' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  {search.loading ? (
                    <CircularProgress size={20} color="inherit" aria-label="Searching" />
                  ) : (
                    <SearchIcon />
                  )}
                </InputAdornment>
              ),
            },
          }}
        />
        {searchFailed && (
          <Alert severity="warning" action={retry} sx={{ alignItems: 'center' }}>
            The labs could not be searched.
          </Alert>
        )}
        {!answered && !searchFailed && (
          <CircularProgress aria-label="Loading labs" sx={{ alignSelf: 'center' }} />
        )}
        {answered && labs.length === 0 && !searchFailed && (
          <Typography role="status" sx={{ py: 2, textAlign: 'center' }}>
            {text.trim() === '' ? 'No labs found' : `No lab matches "${text.trim()}"`}
          </Typography>
        )}
        {/* The list takes the room it needs, so Continue stands right under it; a long list scrolls. */}
        <Box sx={{ flex: '0 1 auto', minHeight: labs.length > 0 ? 120 : 0, overflow: 'auto' }}>
          <RadioGroup
            aria-label="Labs"
            value={chosen === undefined ? '' : String(chosen.id)}
            onChange={(_event, id) => setChosen(labs.find((lab) => String(lab.id) === id))}
          >
            {labs.map((lab) => (
              <FormControlLabel
                key={String(lab.id)}
                value={String(lab.id)}
                control={<Radio color="primary" />}
                sx={{
                  mx: 0,
                  py: 0.5,
                  alignItems: 'center',
                  borderRadius: 1,
                  '&:hover': { bgcolor: 'action.hover' },
                }}
                label={
                  <Box>
                    <Typography>{lab.name}</Typography>
                    <Typography variant="body2" sx={{ opacity: 0.8 }}>
                      {lab.address}
                    </Typography>
                  </Box>
                }
              />
            ))}
          </RadioGroup>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 2 }}>
          <SaveFailure message={failure} sx={{ flex: 1, textAlign: 'right' }} />
          {save.loading ? (
            <CircularProgress aria-label="Saving" />
          ) : (
            <Button
              variant="contained"
              size="large"
              endIcon={<ArrowForwardIcon />}
              disabled={!chosen}
              onClick={proceed}
            >
              Continue
            </Button>
          )}
        </Box>
      </Stack>
    </PromptFrame>
  );
}
