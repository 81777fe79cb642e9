/**
 * The frame of a prompt that takes the window over in kiosk mode: the whole
 * window in the brand's secondary colour over the pattern, the prompt's
 * content, and "Remind Me Later", which postpones the prompt under its key
 * and gives the screen back.
 */
import SnoozeIcon from '@mui/icons-material/Snooze';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { PromptKey } from '../../common/keys';
import { desktop } from '../client/bridge';
import { pageEnv } from '../app/env';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';

export interface PromptFrameProps {
  /** The key the prompt is postponed under, e.g. "next_lab_prompt_at". */
  id: PromptKey;
  warning: string;
  children?: ReactNode;
  hideRemindLater?: boolean;
}

export function PromptFrame({
  id,
  warning,
  children,
  hideRemindLater = pageEnv.hideRemindLater,
}: PromptFrameProps) {
  const [asking, setAsking] = useState(false);
  const dismissal = useRemoteValue(() => api.dismissPrompt(id));

  const remindLater = () => {
    dismissal.fetch().then(
      () => {
        desktop().closeKiosk();
        desktop().close();
      },
      // The prompt stays; the dialog stays open so the user can choose again.
      () => {},
    );
  };

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        bgcolor: 'secondary.main',
        color: 'secondary.contrastText',
        backgroundImage: 'url(pattern.svg)',
        backgroundSize: '120px',
      }}
    >
      {!hideRemindLater && (
        <Box sx={{ position: 'absolute', top: 16, right: 16 }}>
          <Button
            variant="outlined"
            color="inherit"
            startIcon={<SnoozeIcon />}
            onClick={() => setAsking(true)}
          >
            Remind Me Later
          </Button>
        </Box>
      )}
      <Box component="main" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
      <Dialog
        open={asking}
        onClose={() => setAsking(false)}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-warning`}
      >
        <DialogTitle id={`${id}-title`}>Are you sure?</DialogTitle>
        <DialogContent>
          <DialogContentText id={`${id}-warning`}>{warning}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)} autoFocus>
            I&apos;ll do it now
          </Button>
          <Button onClick={remindLater} disabled={dismissal.loading}>
            Remind me later
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
