/**
 * `FacilityPicker`: a text field with a drop-down list of facilities whose
 * name holds what is typed. Its value is a facility `id`.
 *
 * The search text is the picker's own: typing changes it and each change to
 * a non-empty text asks the local API for matches. The chosen facility is
 * looked up by `id` whenever the value changes, so a form opened with a
 * stored id shows that facility by name. When the picker rewrites its text
 * itself, on a choice or on clearing, the value is cleared and a choice sets
 * it again; a rewrite that only shows the looked-up facility changes nothing.
 */
import Autocomplete from '@mui/material/Autocomplete';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import type { Ref } from 'react';
import { localApi, query } from '../shell/http';
import { useRemoteValue } from '../shell/RemoteValue';
import type { FacilityRecord } from '../types';

export interface FacilityPickerProps {
  /** A facility `id`; empty or null for none. */
  value: string | null | undefined;
  onChange(id: string): void;
  onBlur?(): void;
  inputRef?: Ref<HTMLInputElement>;
  label: string;
  required?: boolean;
  /** The rule's message, shown beneath. */
  error?: string;
}

const isFacility = (value: unknown): value is FacilityRecord =>
  typeof value === 'object' && value !== null && 'id' in value && 'name' in value;

export function FacilityPicker({
  value,
  onChange,
  onBlur,
  inputRef,
  label,
  required,
  error,
}: FacilityPickerProps) {
  const [search, setSearch] = useState('');
  const matches = useRemoteValue((text: string) =>
    localApi.get<FacilityRecord[]>(`/facilities?${query({ q: text })}`),
  );
  const chosen = useRemoteValue((id: string) =>
    localApi.get<FacilityRecord>(`/facilities/${encodeURIComponent(id)}`),
  );
  const find = matches.fetch;
  const lookUp = chosen.fetch;
  const forget = chosen.reset;
  const id = value === null || value === undefined ? '' : String(value);

  useEffect(() => {
    if (search !== '') find(search).catch(() => {});
  }, [search, find]);

  useEffect(() => {
    if (id === '') forget();
    else lookUp(id).catch(() => {});
  }, [id, lookUp, forget]);

  const shownChoice =
    id !== '' && isFacility(chosen.value) && String(chosen.value.id) === id ? chosen.value : null;
  const found = Array.isArray(matches.value) ? matches.value.filter(isFacility) : [];
  // The chosen facility is always among the options, so the field can show it.
  const options =
    shownChoice && !found.some((facility) => String(facility.id) === id) ? [shownChoice, ...found] : found;

  return (
    <Autocomplete
      options={options}
      value={shownChoice}
      getOptionLabel={(facility) => facility.name}
      isOptionEqualToValue={(option, chosenOne) => String(option.id) === String(chosenOne.id)}
      getOptionKey={(facility) => String(facility.id)}
      // The local API has filtered by name already.
      filterOptions={(all) => all}
      loading={matches.loading}
      loadingText="Loading…"
      noOptionsText={search === '' ? 'Type to search' : 'No facility found'}
      onInputChange={(event, text, reason) => {
        if (reason === 'input') setSearch(text);
        // Only the picker's own rewrites after a user's act clear the value;
        // showing the looked-up facility comes without an event.
        else if (event && reason !== 'blur') onChange('');
      }}
      onChange={(_event, facility) => {
        if (facility) onChange(String(facility.id));
      }}
      onBlur={onBlur}
      renderInput={(params) => (
        <TextField
          {...params}
          label={label}
          required={required}
          inputRef={inputRef}
          error={Boolean(error)}
          helperText={error}
          slotProps={{
            ...params.slotProps,
            input: {
              ...params.slotProps.input,
              endAdornment: (
                <>
                  {matches.loading && <CircularProgress color="inherit" size={20} aria-label="Searching" />}
                  {params.slotProps.input.endAdornment}
                </>
              ),
            },
          }}
        />
      )}
    />
  );
}
