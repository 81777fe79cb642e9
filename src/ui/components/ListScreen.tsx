/**
 * The frame of the screens that list what is stored on this computer: an
 * optional search, the rows divided by rules, one line saying there are
 * none, and the floating button that adds one. The list is loaded once when
 * the screen opens and does not refresh by itself.
 *
 * What the screen says follows what it knows: the shared progress indicator
 * until the first answer, the empty line only after an answer with no rows,
 * and a message with "Try Again" when the load failed, so a slow or failing
 * api worker never reads as an empty list.
 *
 * A lab keeps thousands of requests, so only the rows on screen (and a
 * margin around them, enough for Tab to reach the next row) are drawn;
 * the rest are spaces of their measured or estimated height.
 */
import AddIcon from '@mui/icons-material/Add';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { useRemoteValue } from '../client/RemoteValue';
import { Waiting } from './Waiting';

export interface Listed<Row> {
  /** The rows of the last answer; nothing before the first one. */
  rows: Row[] | undefined;
  /** The last load failed; the rows, if any, are from an earlier answer. */
  failed: boolean;
  loading: boolean;
  /** Asks again (after a change, or from "Try Again"); fails when the request fails. */
  load: () => Promise<Row[]>;
}

/** The rows `list` answers (one of `api`'s list calls). */
export function useListed<Row>(list: () => Promise<Row[]>): Listed<Row> {
  // A failure shows as `failed`, kept while "Try Again" runs until it succeeds; the rows stay as they were.
  const listed = useRemoteValue(list, { loadOn: [] });
  const value = listed.value;
  const rows = listed.answeredAt === undefined ? undefined : Array.isArray(value) ? value : [];
  return { rows, failed: listed.error !== undefined, loading: listed.loading, load: listed.fetch };
}

/** The floating button: a link to the screen that adds a row, or an action of this screen. */
export type AddAction = { label: string } & ({ to: string } | { onClick: () => void; disabled?: boolean });

const FAB_ROOM = 96;
const floating = { position: 'fixed', right: 24, bottom: 24 } as const;

function AddButton({ action }: { action: AddAction }) {
  return 'to' in action ? (
    <Fab color="primary" component={Link} to={action.to} aria-label={action.label} sx={floating}>
      <AddIcon />
    </Fab>
  ) : (
    <Fab
      color="primary"
      aria-label={action.label}
      onClick={action.onClick}
      disabled={action.disabled}
      sx={floating}
    >
      <AddIcon />
    </Fab>
  );
}

/** The words of a search, lower case; a row matches when every word is in one of its fields. */
export function searchWords(text: string): string[] {
  return text.toLowerCase().split(/\s+/).filter(Boolean);
}

export function matchesWords(fields: readonly unknown[], words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const haystack = fields
    .filter((field) => field !== null && field !== undefined)
    .map((field) => String(field).toLowerCase())
    .join('\n');
  return words.every((word) => haystack.includes(word));
}

export interface ListSearch<Row> {
  /** The field's accessible name, e.g. "Search test requests". */
  label: string;
  placeholder: string;
  /** The fields a row is found by. */
  fields: (row: Row) => readonly unknown[];
  /** The line shown when rows exist but none matches the text. */
  noMatch: (text: string) => string;
}

/** Pixels drawn beyond each edge of the visible part, so Tab always finds the next row drawn. */
const OVERSCAN_PX = 800;

/**
 * Only the rows near the visible part of `scroller` are drawn; the others
 * are padding of their height, measured once drawn and estimated before.
 */
function VirtualRows<Row>({
  label,
  rows,
  rowKey,
  row,
  estimate,
  scroller,
}: {
  label: string;
  rows: readonly Row[];
  rowKey: (row: Row) => string;
  row: (row: Row) => ReactNode;
  estimate: number;
  scroller: HTMLElement | null;
}) {
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [view, setView] = useState({ top: 0, height: 0 });
  // Once drawn, a row's own height replaces the estimate.
  const [sizes] = useState(
    () =>
      new ResizeObserver((entries) => {
        setHeights((known) => {
          let next: Map<string, number> | undefined;
          for (const entry of entries) {
            const key = (entry.target as HTMLElement).dataset.row;
            const height = (entry.target as HTMLElement).offsetHeight;
            if (key === undefined || height <= 0 || known.get(key) === height) continue;
            next ??= new Map(known);
            next.set(key, height);
          }
          return next ?? known;
        });
      }),
  );
  useEffect(() => () => sizes.disconnect(), [sizes]);

  useEffect(() => {
    if (!scroller) return;
    const follow = () => setView({ top: scroller.scrollTop, height: scroller.clientHeight });
    scroller.addEventListener('scroll', follow, { passive: true });
    const resized = new ResizeObserver(follow);
    resized.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', follow);
      resized.disconnect();
    };
  }, [scroller]);

  let offset = 0;
  let first = rows.length;
  let firstOffset = 0;
  let last = rows.length;
  const from = view.top - OVERSCAN_PX;
  const to = view.top + view.height + OVERSCAN_PX;
  for (let at = 0; at < rows.length; at += 1) {
    const height = heights.get(rowKey(rows[at]!)) ?? estimate;
    if (first === rows.length && offset + height > from) {
      first = at;
      firstOffset = offset;
    }
    if (offset >= to) {
      last = at;
      break;
    }
    offset += height;
  }
  let rest = 0;
  for (let at = last; at < rows.length; at += 1) rest += heights.get(rowKey(rows[at]!)) ?? estimate;
  const drawn = rows.slice(first, last);

  return (
    <List aria-label={label} disablePadding sx={{ pt: `${firstOffset}px`, pb: `${rest}px` }}>
      {drawn.map((shown, index) => {
        const key = rowKey(shown);
        const position = first + index;
        return (
          <Box
            component="li"
            key={key}
            aria-setsize={rows.length}
            aria-posinset={position + 1}
            data-row={key}
            ref={(item: HTMLLIElement | null) => {
              if (!item) return;
              sizes.observe(item);
              return () => sizes.unobserve(item);
            }}
            sx={{ borderTop: position > 0 ? 1 : 0, borderColor: 'divider' }}
          >
            {row(shown)}
          </Box>
        );
      })}
    </List>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        m: 'auto',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

export function ListScreen<Row extends { id: string | number }>({
  label,
  empty,
  failedText,
  listed,
  row,
  estimate = 64,
  search,
  add,
  children,
}: {
  /** The list's accessible name. */
  label: string;
  /** The line shown in place of a list with no rows. */
  empty: string;
  /** The line shown when the list could not be loaded. */
  failedText: string;
  listed: Listed<Row>;
  /** One row's content, inside its list item. */
  row: (row: Row) => ReactNode;
  /** A row's height in pixels before it is first drawn. */
  estimate?: number;
  search?: ListSearch<Row>;
  add: AddAction;
  /** Whatever else the screen needs, placed before the button (a hidden file input). */
  children?: ReactNode;
}) {
  const { rows, failed, loading, load } = listed;
  const [text, setText] = useState('');
  const searched = useDeferredValue(text);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  const found = useMemo(() => {
    if (!rows || !search) return rows;
    const words = searchWords(searched);
    if (words.length === 0) return rows;
    return rows.filter((shown) => matchesWords(search.fields(shown), words));
  }, [rows, search, searched]);

  const retry = (
    <Button variant="contained" disabled={loading} onClick={() => void load().catch(() => {})}>
      Try Again
    </Button>
  );

  let body: ReactNode;
  if (rows === undefined && failed) {
    body = (
      <Centred>
        <Typography variant="h6" component="p" role="alert">
          {failedText}
        </Typography>
        {retry}
      </Centred>
    );
  } else if (rows === undefined) {
    body = <Waiting />;
  } else if (rows.length === 0) {
    body = (
      <Centred>
        <Typography variant="h6" component="p">
          {empty}
        </Typography>
      </Centred>
    );
  } else if (found!.length === 0 && search) {
    body = (
      <Centred>
        <Typography variant="h6" component="p" role="status">
          {search.noMatch(searched.trim())}
        </Typography>
      </Centred>
    );
  } else {
    body = (
      <VirtualRows
        label={label}
        rows={found!}
        rowKey={(shown) => String(shown.id)}
        row={row}
        estimate={estimate}
        scroller={scroller}
      />
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {search && rows !== undefined && rows.length > 0 && (
        <Box sx={{ px: 2, pt: 2, pb: 1, display: 'flex', alignItems: 'center', gap: 2 }}>
          <TextField
            type="search"
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              // A new search starts at its first match.
              scroller?.scrollTo({ top: 0 });
            }}
            placeholder={search.placeholder}
            size="small"
            sx={{ flex: 1, minWidth: 0, maxWidth: 560 }}
            slotProps={{ htmlInput: { 'aria-label': search.label } }}
          />
          {searchWords(searched).length > 0 && (
            <Typography variant="body2" role="status" sx={{ flex: 'none', color: 'text.secondary' }}>
              {`${found!.length.toLocaleString('en')} of ${rows.length.toLocaleString('en')}`}
            </Typography>
          )}
        </Box>
      )}
      {failed && rows !== undefined && (
        <Alert severity="warning" action={retry} sx={{ mx: 2, mt: 1, alignItems: 'center' }}>
          {failedText}
        </Alert>
      )}
      <Box
        ref={setScroller}
        data-testid="list-scroller"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {body}
        {/* Room at the end, so the floating button never covers the last row. */}
        <Box aria-hidden sx={{ flex: 'none', height: FAB_ROOM }} />
      </Box>
      {children}
      <AddButton action={add} />
    </Box>
  );
}
