/**
 * The window's form controls bound to react-hook-form: each shows its label
 * tied to the control and its rule's message in red small print beneath.
 * Values are shown as text; an empty stored value (null) shows as empty and
 * stays null until the user types, so a record saved again unchanged keeps
 * its empty fields empty rather than turning them into empty texts.
 */
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import FormLabel from '@mui/material/FormLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useId, useRef } from 'react';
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
  /** Makes it a multi-line text this many lines high, where Enter is a new line. */
  minRows?: number;
}

export function TextInput<V extends FieldValues>({
  control,
  name,
  label,
  required,
  disabled,
  deps,
  type = 'text',
  minRows,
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
          multiline={minRows !== undefined}
          minRows={minRows}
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

export interface RadioRowProps<V extends FieldValues> extends FieldProps<V> {
  /** The choices in the order shown, each labelled with the text it stores; none may be chosen yet. */
  choices: readonly string[];
  /** Called after the user takes a choice, e.g. to empty a field whose choices depend on this one. */
  onChosen?(value: string): void;
}

/**
 * A choice as a row of radio buttons, its label and message tied to the
 * group. Tab stops once in the row, at the chosen button or the first; the
 * arrow keys move the choice.
 */
export function RadioRow<V extends FieldValues>({
  control,
  name,
  label,
  required,
  disabled,
  deps,
  choices,
  onChosen,
}: RadioRowProps<V>) {
  const id = useId();
  const labelId = `${id}-label`;
  const messageId = `${id}-message`;
  return (
    <Controller
      control={control}
      name={name}
      rules={deps ? { deps } : undefined}
      render={({ field, fieldState }) => (
        <FormControl
          component="fieldset"
          required={required}
          disabled={disabled}
          error={Boolean(fieldState.error)}
        >
          <FormLabel id={labelId} component="legend">
            {label}
          </FormLabel>
          <RadioGroup
            row
            // Its name groups the buttons, for the browser's arrow keys and the form's Enter alike.
            name={field.name}
            value={shown(field.value)}
            onChange={(_event, chosen) => {
              field.onChange(chosen);
              onChosen?.(chosen);
            }}
            onBlur={field.onBlur}
            // A failed Save puts the focus where Tab would: on the chosen button, or else the first.
            ref={(group: HTMLDivElement | null) => {
              if (group)
                field.ref({
                  focus: () =>
                    (
                      group.querySelector<HTMLInputElement>('input:checked') ??
                      group.querySelector<HTMLInputElement>('input[type="radio"]')
                    )?.focus(),
                });
            }}
            aria-labelledby={labelId}
            aria-describedby={fieldState.error ? messageId : undefined}
            aria-required={required}
          >
            {choices.map((choice) => (
              <FormControlLabel key={choice} value={choice} control={<Radio />} label={choice} />
            ))}
          </RadioGroup>
          {fieldState.error && <FormHelperText id={messageId}>{fieldState.error.message}</FormHelperText>}
        </FormControl>
      )}
    />
  );
}
