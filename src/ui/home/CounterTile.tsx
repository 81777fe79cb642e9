import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { counterState, formatCount } from './counters';
import type { Direction } from './counters';
import { ListStateDialog } from './ListStateDialog';
import { stuckAttempts, stuckText } from './listState';

export interface CounterTileProps {
  label: string;
  direction?: Direction;
  total?: unknown;
  saved?: unknown;
  uploaded?: unknown;
  /** The sync list counted; the tile then opens why it waits. */
  list?: string;
  /** The list's stored failures (`<list>_discovery_failure`, `<list>_move_failure`): a stuck list marks its tile. */
  discoveryFailure?: unknown;
  moveFailure?: unknown;
}

function Line({ value, complete, caption }: { value: number; complete: boolean; caption: string }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'baseline', gap: 1 }}>
      <Typography
        variant="h6"
        component="span"
        data-complete={complete}
        sx={{ color: complete ? 'success.main' : 'error.main', fontWeight: 'bold' }}
      >
        {formatCount(value)}
      </Typography>
      <Typography variant="body2" component="span">
        {caption}
      </Typography>
    </Stack>
  );
}

/** The mark of a list stuck for several passes: an icon and words, never the colour alone. */
function StuckMark({ attempts }: { attempts: number }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, mt: 1, color: 'error.main' }}>
      <WarningAmberIcon fontSize="small" aria-hidden />
      <Typography variant="body2" component="span" sx={{ fontWeight: 'bold' }}>
        {stuckText(attempts)}
      </Typography>
    </Stack>
  );
}

/**
 * How far one sync list has come: its total, how many are saved, how many
 * moved. Given its list, the tile is a button that opens why the list
 * waits, and a list stuck for several passes is marked.
 */
export function CounterTile({
  label,
  direction = 'up',
  total,
  saved,
  uploaded,
  list,
  discoveryFailure,
  moveFailure,
}: CounterTileProps) {
  const state = counterState(total, saved, uploaded);
  const [open, setOpen] = useState(false);
  const stuck = stuckAttempts(discoveryFailure, moveFailure);
  const content: ReactNode = (
    <>
      <Stack direction="row" sx={{ justifyContent: 'space-between', gap: 2, mb: 1 }}>
        <Typography component="h3" sx={{ fontWeight: 'bold' }}>
          {label}
        </Typography>
        <Typography>{formatCount(state.total)}</Typography>
      </Stack>
      <Line value={state.saved} complete={state.savedComplete} caption="Saved" />
      <Line
        value={state.uploaded}
        complete={state.uploadedComplete}
        caption={direction === 'up' ? 'Uploaded' : 'Downloaded'}
      />
      {stuck !== null && <StuckMark attempts={stuck} />}
    </>
  );
  return (
    <Card
      variant="outlined"
      sx={{
        minWidth: 170,
        flex: '0 0 auto',
        ...(stuck !== null && { borderColor: 'error.main', borderWidth: 2 }),
      }}
      role="group"
      aria-label={label}
    >
      {list === undefined ? (
        <Stack sx={{ p: 2 }}>{content}</Stack>
      ) : (
        <>
          <CardActionArea
            aria-haspopup="dialog"
            onClick={() => setOpen(true)}
            sx={{
              p: 2,
              height: '100%',
              '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
            }}
          >
            {content}
          </CardActionArea>
          {/* Beside the button, not in it: clicks in the dialog must not reach the tile again. */}
          <ListStateDialog open={open} list={list} label={label} onClose={() => setOpen(false)} />
        </>
      )}
    </Card>
  );
}
