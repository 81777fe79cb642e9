/**
 * What the window shows at "/tests/:hours" until the data-entry screen
 * arrives: the prompt's frame, so a window raised in kiosk mode for test
 * details always has its way out through "Remind Me Later".
 */
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { PromptFrame } from '../shell/PromptFrame';

export const TESTS_WARNING =
  'Test details are required to enable realtime epidemiology and SMS to doctors and patients';

export function TestsPromptScreen() {
  return (
    <PromptFrame id="next_tests_prompt_at" warning={TESTS_WARNING}>
      <Stack sx={{ m: 'auto', p: 4, maxWidth: 640, gap: 2 }}>
        <Typography variant="h3" component="h1" sx={{ fontWeight: 300 }}>
          Provide Test Details
        </Typography>
        <Typography>
          Recent tests are waiting for their details. This relay cannot take them on this screen yet: choose
          Remind Me Later.
        </Typography>
      </Stack>
    </PromptFrame>
  );
}
