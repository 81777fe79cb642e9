/**
 * The frame of the window's forms: the fields scroll above a footer that
 * stays in view, with Cancel on the left and Save, the form's submit, on
 * the right. It fills the space it is given, a screen or a dialog.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { FormEvent, ReactNode } from 'react';
import { SaveFailure } from './saveFailure';

export interface FormFooterProps {
  onCancel(): void;
  /** While a save runs Save cannot be pressed again. */
  saving?: boolean;
  /** Why the last save failed, shown beside Save until the next try. */
  failure?: string | undefined;
}

export function FormFooter({ onCancel, saving = false, failure }: FormFooterProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        gap: 2,
        px: 3,
        py: 2,
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      <Button type="button" color="inherit" onClick={onCancel}>
        Cancel
      </Button>
      <SaveFailure message={failure} sx={{ flex: 1, textAlign: 'right' }} />
      <Button
        type="submit"
        variant="contained"
        disabled={saving}
        aria-busy={saving}
        startIcon={saving ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
      >
        Save
      </Button>
    </Box>
  );
}

export interface FormFrameProps extends FormFooterProps {
  onSubmit(event: FormEvent<HTMLFormElement>): void;
  /** The form's accessible name. */
  label: string;
  children: ReactNode;
}

export function FormFrame({ onSubmit, onCancel, saving, failure, label, children }: FormFrameProps) {
  return (
    <Box
      component="form"
      noValidate
      aria-label={label}
      onSubmit={onSubmit}
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, width: '100%' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 3, py: 2 }}>{children}</Box>
      <FormFooter onCancel={onCancel} saving={saving} failure={failure} />
    </Box>
  );
}
