import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { counterState, formatCount } from './counters';
import type { Direction } from './counters';

export interface CounterTileProps {
  label: string;
  direction?: Direction;
  total?: unknown;
  saved?: unknown;
  uploaded?: unknown;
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

/** How far one sync list has come: its total, how many are saved, how many moved. */
export function CounterTile({ label, direction = 'up', total, saved, uploaded }: CounterTileProps) {
  const state = counterState(total, saved, uploaded);
  return (
    <Card variant="outlined" sx={{ p: 2, minWidth: 170, flex: '0 0 auto' }} role="group" aria-label={label}>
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
    </Card>
  );
}
