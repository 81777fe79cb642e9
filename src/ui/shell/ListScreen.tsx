/**
 * The frame of the screens that list what is stored on this computer: the
 * rows divided by rules, or one line saying there are none, and the floating
 * button that adds one. The list is loaded once when the screen opens and
 * does not refresh by itself.
 */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect } from 'react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { localApi } from './http';
import { useRemoteValue } from './RemoteValue';

/** The rows the local API lists at `path`, and `load` to ask again after a change. */
export function useListed<Row>(path: string): { rows: Row[]; load: () => Promise<Row[]> } {
  const listed = useRemoteValue(() => localApi.get<Row[]>(path));
  const load = listed.fetch;

  useEffect(() => {
    // A failed load leaves the list as it was: empty at first.
    load().catch(() => {});
  }, [load]);

  return { rows: Array.isArray(listed.value) ? listed.value : [], load };
}

/** The floating button: a link to the screen that adds a row, or an action of this screen. */
export type AddAction = { label: string } & ({ to: string } | { onClick: () => void; disabled?: boolean });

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

export function ListScreen<Row extends { id: string | number }>({
  label,
  empty,
  rows,
  row,
  add,
  children,
}: {
  /** The list's accessible name. */
  label: string;
  /** The line shown in place of a list with no rows. */
  empty: string;
  rows: Row[];
  /** One row's content, inside its list item. */
  row: (row: Row) => ReactNode;
  add: AddAction;
  /** Whatever else the screen needs, placed before the button (a hidden file input). */
  children?: ReactNode;
}) {
  return (
    // Room at the bottom so the floating button never covers the last row.
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pb: 10 }}>
      {rows.length === 0 ? (
        <Typography variant="h6" component="p" sx={{ m: 'auto', p: 3, textAlign: 'center' }}>
          {empty}
        </Typography>
      ) : (
        <List aria-label={label} disablePadding>
          {rows.map((shown, index) => (
            <Fragment key={shown.id}>
              {index > 0 && <Divider component="li" aria-hidden />}
              <li>{row(shown)}</li>
            </Fragment>
          ))}
        </List>
      )}
      {children}
      <AddButton action={add} />
    </Box>
  );
}
