/**
 * The data-entry prompt at "/tests/:hours": the window raised in kiosk mode
 * over the desktop because recent TB tests of the instrument have no test
 * request yet. It lists those tests; a click on one opens `RequestForm` for
 * its sample, and each save asks for the list again. When nothing is left
 * the window leaves kiosk mode and closes itself.
 *
 * A kiosk window that is always on top must never be left without a way
 * out: if the first list does not arrive (a failed answer, or none within
 * `FIRST_ANSWER_LIMIT_MS`), the prompt's frame shows with a "Try Again", so
 * "Remind Me Later" can be reached.
 *
 * The prompt may stay open for long at a bench: its "started ... ago" times
 * follow the clock, and the list is asked again `LIST_RELOAD_MS` after each
 * answer or failure, so tests that finish meanwhile appear (and a first list
 * that failed comes by itself once the api worker answers). A reload never disturbs the dialog:
 * none is asked while it is open, and an empty answer that arrives while it
 * is open does not close the window under the user's hands.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { RequestForm } from '../requests/RequestForm';
import { desktop } from '../client/bridge';
import { api } from '../client/relayApi';
import { KEYS } from '../../common/keys';
import { PromptFrame } from '../components/PromptFrame';
import { useRemoteValue } from '../client/RemoteValue';
import { ScreenLayout } from '../app/ScreenLayout';
import { timeAgo } from '../components/time';
import { Waiting } from '../components/Waiting';
import type { DataEntryTest } from '../types';

export const TESTS_WARNING =
  'Test details are required to enable realtime epidemiology and SMS to doctors and patients';

/** How long the prompt waits for its first list before it offers a way on. */
export const FIRST_ANSWER_LIMIT_MS = 15_000;

/** How often the shown times are drawn again. */
export const CLOCK_TICK_MS = 10_000;

/** How often the open prompt asks for its list again. */
export const LIST_RELOAD_MS = 60_000;

/** The paragraph in the national language, Amharic. */
export const AMHARIC_TEXT =
  'እባክዎ ከታች የተዘረዘሩትን መረጃዎች ሳይሞሉ አያልፉ። መረጃውን መሙላት የቲቢ ጂንኤክስፐርት ውጤት በቀጥታ ለጤና ባለሙያው እንዲደርስ ያደርጋል፣ የውጤት መዘግየትን ያስቀራል፣ የተሟላ የቲቢ ምርመራ መረጃም ያስገኛል። (የጤና ሚኒስቴር እና የኢትዮጵያ የሕብረተሰብ ጤና ኢንስቲትዩት)';

export const ENGLISH_TEXT =
  'The Ministry of Health uses these details to track every TB case across the country, and to send an SMS to the doctor or the patient as soon as a test is completed, for a shorter turnaround time. Click a test below to fill in the required information.';

const isTestList = (value: unknown): value is DataEntryTest[] => Array.isArray(value);

function TestTile({ test, onOpen }: { test: DataEntryTest; onOpen(): void }) {
  return (
    <ButtonBase
      focusRipple
      onClick={onOpen}
      aria-label={`${test.assay}, sample ${test.sampleId}, started ${timeAgo(test.startedAt)}`}
      sx={{
        width: '100%',
        height: '100%',
        p: 2,
        borderRadius: 1,
        bgcolor: 'background.paper',
        color: 'text.primary',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1.5,
        textAlign: 'left',
        '&:hover': { bgcolor: 'action.hover' },
        '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'common.white', outlineOffset: 2 },
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Chip label={test.assay} size="small" color="primary" />
        <Chip label={test.sampleId} size="small" variant="outlined" />
      </Box>
      <Typography variant="body2">{timeAgo(test.startedAt)}</Typography>
    </ButtonBase>
  );
}

/** The request form of one sample: only its sample id is given, so the type is "Patient" and the id cannot change. */
function DataEntryForm({
  sampleId,
  onSaved,
  onCancel,
}: {
  sampleId: string;
  onSaved(): void;
  onCancel(): void;
}) {
  const request = useMemo(() => ({ sampleId }), [sampleId]);
  return <RequestForm request={request} onSuccess={onSaved} onCancel={onCancel} />;
}

export function DataEntryScreen() {
  const { hours = '0' } = useParams();
  const [sample, setSample] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  // The first list did not come within its time limit.
  const [overdue, setOverdue] = useState(false);
  const [, setClock] = useState(() => Date.now());
  // Read when an answer comes, which may be before the dialog's closing is drawn, or after the screen was left.
  const dialogShown = useRef(false);
  const screenShown = useRef(true);
  const showDialog = (open: boolean) => {
    dialogShown.current = open;
    setDialogOpen(open);
  };
  const tests = useRemoteValue(
    () =>
      api.dataEntryTests(hours).then((answer) => {
        const list = isTestList(answer) ? answer : [];
        // Nothing left to fill in: the desktop is given back, unless someone is typing,
        // and then the save that follows asks again and closes the window.
        if (list.length === 0 && screenShown.current && !dialogShown.current) {
          desktop().closeKiosk();
          desktop().close();
        }
        return list;
      }),
    {
      loadOn: [hours],
      // The list on screen stays as it was when nothing is left: the window is closing.
      shows: (list) => list.length > 0,
      // A reload never disturbs the dialog.
      refreshMs: dialogOpen ? undefined : LIST_RELOAD_MS,
    },
  );
  const list = tests.value;
  const waitingForFirst = list === undefined;
  // A failed reload keeps the list shown before; a first list that failed or is late offers "Try Again".
  const firstFailed = waitingForFirst && (overdue || tests.error !== undefined);

  useEffect(() => {
    screenShown.current = true;
    return () => {
      screenShown.current = false;
    };
  }, []);

  // The tiles' relative times are worked out as they are drawn: drawing them again keeps them true.
  useEffect(() => {
    if (waitingForFirst) return;
    const timer = setInterval(() => setClock(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [waitingForFirst]);

  useEffect(() => {
    if (!waitingForFirst) return;
    const timer = setTimeout(() => setOverdue(true), FIRST_ANSWER_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [waitingForFirst]);

  if (waitingForFirst && !firstFailed) {
    return (
      <ScreenLayout>
        <Waiting />
      </ScreenLayout>
    );
  }

  if (waitingForFirst) {
    return (
      <PromptFrame id={KEYS.nextTestsPromptAt} warning={TESTS_WARNING}>
        <Box sx={{ m: 'auto', p: 4, maxWidth: 560, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="h3" component="h1" sx={{ fontWeight: 300 }}>
            Provide Test Details
          </Typography>
          <Typography role="alert">
            The tests waiting for their details could not be loaded. Try again, or choose Remind Me Later.
          </Typography>
          <Box>
            <Button
              variant="contained"
              disabled={tests.loading}
              onClick={() => void tests.retry().catch(() => {})}
            >
              Try Again
            </Button>
          </Box>
        </Box>
      </PromptFrame>
    );
  }

  return (
    <PromptFrame id={KEYS.nextTestsPromptAt} warning={TESTS_WARNING}>
      <Box
        sx={{
          width: '100%',
          maxWidth: 1100,
          mx: 'auto',
          px: 3,
          pt: 10,
          pb: 3,
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Typography variant="h3" component="h1" sx={{ fontWeight: 300 }}>
          Provide Test Details
        </Typography>
        <Typography component="div" sx={{ maxWidth: 900 }}>
          <span lang="am">{AMHARIC_TEXT}</span>
          <br />
          <br />
          <span>{ENGLISH_TEXT}</span>
        </Typography>
        <Box
          component="ul"
          aria-label="Tests waiting for details"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0.5,
            flex: 1,
            minHeight: 120,
            overflow: 'auto',
            display: 'grid',
            gridTemplateColumns: { xs: '1fr', sm: 'repeat(2, 1fr)', md: 'repeat(3, 1fr)' },
            gridAutoRows: 'min-content',
            gap: 2,
          }}
        >
          {list.map((test) => (
            <li key={test.id}>
              <TestTile
                test={test}
                onOpen={() => {
                  setSample(test.sampleId);
                  showDialog(true);
                }}
              />
            </li>
          ))}
        </Box>
      </Box>
      <Dialog
        open={dialogOpen}
        onClose={() => showDialog(false)}
        fullWidth
        maxWidth="md"
        aria-labelledby="data-entry-title"
      >
        <DialogTitle id="data-entry-title">{sample}</DialogTitle>
        <DataEntryForm
          sampleId={sample}
          onSaved={() => {
            showDialog(false);
            tests.retry().catch(() => {});
          }}
          onCancel={() => showDialog(false)}
        />
      </Dialog>
    </PromptFrame>
  );
}
