/**
 * What a failed save says, next to the button that saved. At a bench a form
 * that stays as it was reads as saved, so a failure is always told, with
 * its cause in plain words; the entries stay, and the same button tries
 * again.
 */
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { HttpError } from '../client/http';

/** Why a save failed, in words for the bench. */
export function failureCause(error: unknown): string {
  if (error instanceof HttpError && error.status !== undefined)
    return `the relay refused it (error ${error.status})`;
  return 'the relay did not answer';
}

export function saveFailureText(error: unknown): string {
  return `Could not save: ${failureCause(error)}; your entries are kept`;
}

/** The message, or nothing; announced as it appears. */
export function SaveFailure({ message, sx }: { message: string | undefined; sx?: SxProps<Theme> }) {
  if (!message) return null;
  return (
    <Typography role="alert" variant="body2" sx={{ color: 'error.main', fontWeight: 500, ...sx }}>
      {message}
    </Typography>
  );
}
