/**
 * The frame of the window's forms: the fields scroll above a footer that
 * stays in view, with Cancel on the left and Save, the form's submit, on
 * the right. It fills the space it is given, a screen or a dialog.
 *
 * A form is saved by Save, or Ctrl+Enter anywhere in it, never by the Enter
 * of a field: barcode scanners type the code and then Enter, which in a
 * plain form submitted it half filled. Enter in a one-line field moves on
 * to the next field instead; in a multi-line one it stays a new line.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef } from 'react';
import type { FormEvent, KeyboardEvent, ReactNode } from 'react';
import { CONTENT_WIDTH } from '../app/ScreenLayout';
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
        py: 2,
        borderTop: 1,
        borderColor: 'divider',
        // The buttons stay under the fields they belong to, whatever the window's width.
        paddingInline: `max(24px, calc((100% - ${CONTENT_WIDTH}px) / 2 + 24px))`,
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
  /** Puts the focus on the first field when the form opens (in a dialog, rather than on the dialog itself). */
  focusFirstField?: boolean;
  children: ReactNode;
}

/** Input types that hold one line of text, whose Enter a scanner sends. */
const ONE_LINE = new Set(['text', 'search', 'tel', 'number', 'email', 'url', 'password', 'date']);

/** What Tab would stop at among the fields: one radio button per group, the checked one or else the first. */
export function fieldStops(fields: HTMLElement): HTMLElement[] {
  const candidates = fields.querySelectorAll<HTMLElement>(
    'input, textarea, select, button, a[href], [tabindex]:not([tabindex="-1"])',
  );
  const groups = new Set<string>();
  return [...candidates].filter((element) => {
    if (element.tabIndex < 0 || element.matches(':disabled') || element.hidden) return false;
    if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
    if (element.closest('[hidden], [aria-hidden="true"]')) return false;
    if (element instanceof HTMLInputElement && element.type === 'radio' && element.name) {
      if (groups.has(element.name)) return false;
      const group = [
        ...fields.querySelectorAll<HTMLInputElement>(
          `input[type="radio"][name="${CSS.escape(element.name)}"]`,
        ),
      ];
      const stop = group.find((radio) => radio.checked) ?? group[0];
      if (stop !== element) return false;
      groups.add(element.name);
    }
    return true;
  });
}

export function FormFrame({
  onSubmit,
  onCancel,
  saving,
  failure,
  label,
  focusFirstField = false,
  children,
}: FormFrameProps) {
  const fields = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Before the dialog's focus trap runs, which then leaves a focus already inside alone.
    if (focusFirstField && fields.current) fieldStops(fields.current)[0]?.focus();
  }, [focusFirstField]);
  const keys = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key !== 'Enter' || event.altKey || event.shiftKey || event.nativeEvent.isComposing) return;
    if (event.ctrlKey || event.metaKey) {
      // Before any control's own Enter (a drop-down would open).
      event.preventDefault();
      event.stopPropagation();
      if (!saving) event.currentTarget.requestSubmit();
    }
  };
  const fieldEnter = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target;
    if (event.key !== 'Enter' || event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented)
      return;
    if (!(target instanceof HTMLInputElement) || !ONE_LINE.has(target.type)) return;
    // Not a submit: on to the next field, where there is one.
    event.preventDefault();
    const stops = fieldStops(event.currentTarget);
    const next = stops[stops.indexOf(target) + 1];
    next?.focus();
  };
  return (
    <Box
      component="form"
      noValidate
      aria-label={label}
      onSubmit={onSubmit}
      onKeyDownCapture={keys}
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, width: '100%' }}
    >
      <Box ref={fields} onKeyDown={fieldEnter} sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 3, py: 2 }}>
        <Box sx={{ maxWidth: CONTENT_WIDTH, mx: 'auto' }}>{children}</Box>
      </Box>
      <FormFooter onCancel={onCancel} saving={saving} failure={failure} />
    </Box>
  );
}
