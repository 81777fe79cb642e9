/**
 * The window's form controls bound to react-hook-form: each shows its label
 * tied to the control and its rule's message in red small print beneath.
 * Values are shown as text; an empty stored value (null) shows as empty and
 * stays null until the user types, so a record saved again unchanged keeps
 * its empty fields empty rather than turning them into empty texts.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { Controller } from 'react-hook-form';
import type { Control, FieldPath, FieldValues } from 'react-hook-form';
import { createTypeAhead, isTypedLetter } from './typeAhead';

export interface FieldProps<V extends FieldValues> {
  control: Control<V>;
  name: FieldPath<V>;
  label: string;
  /** Marks the field as required; the rule itself lives in the form's schema. */
  required?: boolean;
  /** Shown but not editable; the value is still sent. */
  disabled?: boolean;
  /** Fields whose rules this field's value decides, checked again as it changes. */
  deps?: FieldPath<V>[];
}

const shown = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export interface TextInputProps<V extends FieldValues> extends FieldProps<V> {
  type?: 'text' | 'number' | 'date' | 'tel';
}

export function TextInput<V extends FieldValues>({
  control,
  name,
  label,
  required,
  disabled,
  deps,
  type = 'text',
}: TextInputProps<V>) {
  return (
    <Controller
      control={control}
      name={name}
      rules={deps ? { deps } : undefined}
      render={({ field, fieldState }) => (
        <TextField
          name={field.name}
          inputRef={field.ref}
          value={shown(field.value)}
          onChange={(event) => field.onChange(event.target.value)}
          onBlur={field.onBlur}
          label={label}
          type={type}
          required={required}
          disabled={disabled}
          error={Boolean(fieldState.error)}
          helperText={fieldState.error?.message}
          fullWidth
          // A date input shows its own placeholder, which the label must not cover.
          slotProps={type === 'date' ? { inputLabel: { shrink: true } } : undefined}
        />
      )}
    />
  );
}

export interface SelectInputProps<V extends FieldValues> extends FieldProps<V> {
  choices: readonly string[];
}

/**
 * A drop-down list of fixed choices, each shown as the text it stores.
 * Typing the start of a choice takes it, closed or open, as a native select
 * does (see typeAhead.ts); the menu's own search is replaced.
 */
export function SelectInput<V extends FieldValues>({
  control,
  name,
  label,
  required,
  disabled,
  deps,
  choices,
}: SelectInputProps<V>) {
  const typeAhead = useRef(createTypeAhead()).current;
  // Whether the user has moved in the open menu; until then the search starts from the field's value.
  const moved = useRef(false);
  return (
    <Controller
      control={control}
      name={name}
      rules={deps ? { deps } : undefined}
      render={({ field, fieldState }) => {
        const value = shown(field.value);
        // A record stored with a choice that this list no longer offers still shows what it holds.
        const offered = value === '' || choices.includes(value) ? choices : [...choices, value];
        const isSearchKey = (event: KeyboardEvent) =>
          isTypedLetter(event) && (event.key !== ' ' || typeAhead.typing());
        const closedKey = (event: KeyboardEvent) => {
          if (!isSearchKey(event)) return;
          // The control's own search and its opening on Space stay out.
          event.preventDefault();
          event.stopPropagation();
          const found = typeAhead.press(event.key, offered, offered.indexOf(value));
          if (found >= 0 && offered[found] !== value) field.onChange(offered[found]);
        };
        const openKey = (event: KeyboardEvent<HTMLElement>) => {
          if (!isSearchKey(event)) {
            if (event.key !== ' ' && event.key !== 'Enter' && event.key !== 'Tab') moved.current = true;
            return;
          }
          event.preventDefault();
          event.stopPropagation();
          const options = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
          const focused = options.findIndex((option) => option === document.activeElement);
          const current = moved.current ? focused : offered.indexOf(value);
          const found = typeAhead.press(event.key, offered, current);
          if (found < 0 || !options[found]) return;
          moved.current = true;
          options[found].focus();
        };
        return (
          <TextField
            select
            name={field.name}
            inputRef={field.ref}
            value={value}
            onChange={(event) => field.onChange(event.target.value)}
            onBlur={field.onBlur}
            label={label}
            required={required}
            disabled={disabled}
            error={Boolean(fieldState.error)}
            helperText={fieldState.error?.message}
            fullWidth
            slotProps={{
              select: {
                onOpen: () => {
                  moved.current = false;
                  typeAhead.reset();
                },
                onClose: () => typeAhead.reset(),
                SelectDisplayProps: {
                  onKeyDownCapture: closedKey,
                  onFocusCapture: () => typeAhead.reset(),
                },
                MenuProps: { slotProps: { list: { onKeyDownCapture: openKey } } },
              },
            }}
          >
            {offered.map((choice) => (
              <MenuItem key={choice} value={choice}>
                {choice}
              </MenuItem>
            ))}
          </TextField>
        );
      }}
    />
  );
}
