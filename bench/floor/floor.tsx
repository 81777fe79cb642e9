/**
 * The page bench's floor: what the home screen cannot do without. React and
 * MUI draw the home tiles from a fixed answer, with the page's own theme and
 * tile components, but no router, no environment record and no request.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { CounterTile } from '../../src/ui/home/CounterTile';
import { counterTiles } from '../../src/ui/home/counters';
import { ModuleTiles } from '../../src/ui/home/ModuleTiles';
import { StatusTile } from '../../src/ui/components/StatusTile';
import { buildTheme } from '../../src/ui/app/theme';

const answer: Record<string, number> = { tests_total: 1200, tests_saved: 1200, tests_uploaded: 1100 };
const sites = ['A1', 'A2', 'A3', 'A4'];
const modules = sites.map((position, at) => ({
  position,
  serial: String(700001 + at),
  instrument: '801234',
  replaced: false,
  disabled: false,
  lastLoggedAt: '2024-03-10T05:00:00.000Z',
}));

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={buildTheme({})}>
    <CssBaseline enableColorScheme />
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 2 }}>
        <StatusTile label="Server" connected />
        <StatusTile label="GeneXpert" connected />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, overflowX: 'auto' }}>
        {counterTiles.map((tile) => (
          <CounterTile
            key={tile.list}
            label={tile.label}
            direction={tile.direction}
            total={answer[`${tile.list}_total`]}
            saved={answer[`${tile.list}_saved`]}
            uploaded={answer[`${tile.list}_uploaded`]}
          />
        ))}
      </Box>
      <ModuleTiles sites={sites} modules={modules} />
    </Box>
  </ThemeProvider>,
);
