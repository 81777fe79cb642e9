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
 *
 * Emptying the text by typing clears the value too: otherwise the list put
 * the old facility back on leaving the field and its id was sent. The
 * chosen facility is offered only while the field shows its name, so a
 * search with no match lists nothing. The local API answers at most
 * `FACILITY_MATCH_LIMIT` matches; a full answer says that more letters
 * narrow it.
 */
import Autocomplete from '@mui/material/Autocomplete';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import type { PaperProps } from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { Ref } from 'react';
import { api } from '../client/relayApi';
import { useRemoteValue } from '../client/RemoteValue';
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

/** How many matches the local API answers at most (by name). */
export const FACILITY_MATCH_LIMIT = 10;

export const NARROW_HINT = `The first ${FACILITY_MATCH_LIMIT} facilities found: type more of the name to narrow them`;

/** The list's frame, with the hint below the options when the answer was full. */
function MatchesPaper({ full, children, ...props }: PaperProps & { full?: boolean }) {
  return (
    <Paper {...props}>
      {children}
      {full && (
        <Typography
          role="status"
          variant="body2"
          sx={{ px: 2, py: 1, borderTop: 1, borderColor: 'divider', color: 'text.secondary' }}
          // A press on the hint must not take the focus from the field and close the list.
          onMouseDown={(event) => event.preventDefault()}
        >
          {NARROW_HINT}
        </Typography>
      )}
    </Paper>
  );
}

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
  // What the field shows now, typed or written by the picker.
  const [shownText, setShownText] = useState('');
  // Each answer keeps the text it was for: the matches of an earlier text are not shown for a later one.
  const matches = useRemoteValue((text: string) =>
    api.facilities(text).then((list) => ({ text, list: Array.isArray(list) ? list.filter(isFacility) : [] })),
  );
  const chosen = useRemoteValue((id: string) => api.facility(id));
  const find = matches.fetch;
  const forgetMatches = matches.reset;
  const lookUp = chosen.fetch;
  const forget = chosen.reset;
  const id = value === null || value === undefined ? '' : String(value);

  useEffect(() => {
    // An emptied text is no search, and the matches of the last one no longer apply.
    if (search === '') forgetMatches();
    else find(search).catch(() => {});
  }, [search, find, forgetMatches]);

  useEffect(() => {
    if (id === '') forget();
    else lookUp(id).catch(() => {});
  }, [id, lookUp, forget]);

  const shownChoice =
    id !== '' && isFacility(chosen.value) && String(chosen.value.id) === id ? chosen.value : null;
  const found = matches.value?.text === search ? matches.value.list : [];
  // The chosen facility is offered while the field shows its name; a search of other letters lists only its matches.
  const showsChoice = shownChoice !== null && shownText === shownChoice.name;
  const options =
    showsChoice && !found.some((facility) => String(facility.id) === id) ? [shownChoice, ...found] : found;
  const full = search !== '' && !matches.loading && found.length >= FACILITY_MATCH_LIMIT;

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
        setShownText(text);
        if (reason === 'input') {
          setSearch(text);
          // A text emptied by the user is no facility: leaving the field must not bring the old one back.
          if (text === '' && id !== '') onChange('');
        }
        // Only the picker's own rewrites after a user's act clear the value;
        // showing the looked-up facility comes without an event.
        else if (event && reason !== 'blur') onChange('');
      }}
      slots={{ paper: MatchesPaper }}
      slotProps={{
        paper: { full } as PaperProps,
        // A gap above the field, so a list that opens upward leaves the field's label in view.
        popper: { modifiers: [{ name: 'offset', options: { offset: [0, 10] } }] },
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
