/*
 * Draws one coloured tile for each module position, with its site, serial and state. `moduleTiles`
 * sorts the sites and picks the module for each; the component turns that result into markup and
 * takes the colours from `COLOURS` by state.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ModuleEntry } from '../types';
import { moduleTiles } from './counters';
import type { ModuleState } from './counters';

/**
 * Keyed by the whole `ModuleState` union, so a state added there fails type checking until it has
 * colours here.
 */
const COLOURS: Record<ModuleState, { bgcolor: string; color: string }> = {
  EMPTY: { bgcolor: 'grey.700', color: 'common.white' },
  DISABLED: { bgcolor: 'error.main', color: 'error.contrastText' },
  ACTIVE: { bgcolor: 'success.main', color: 'success.contrastText' },
};

/**
 * The instrument's module positions, four to a row; on a window too narrow
 * (or zoomed) for four readable tiles, as many as fit, at least 120 px each,
 * so a serial or "DISABLED" is never cut.
 */
export function ModuleTiles({
  sites,
  modules,
}: {
  /**
   * Decides which tiles exist: a module at a position not listed here is not drawn. Sites must be
   * unique, as each is its tile's React key.
   */
  sites: readonly string[];
  modules: readonly ModuleEntry[];
}) {
  if (sites.length === 0) return null;
  // The 24px in the column width leaves room for the three gaps between four tiles. A 1000px row
  // gives (1000 - 24) / 4 = 244px, so four fit; a 400px row would give 94px, so the 120px minimum
  // applies and fewer fit.
  return (
    <Box component="section" aria-labelledby="modules-title">
      <Typography id="modules-title" variant="h6" component="h2" sx={{ mb: 1 }}>
        Modules
      </Typography>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(max(calc((100% - 24px) / 4), 120px), 1fr))',
          gap: 1,
        }}
      >
        {moduleTiles(sites, modules).map((tile) => (
          <Box
            key={tile.site}
            data-testid="module-tile"
            data-state={tile.state}
            role="group"
            aria-label={`Module ${tile.site}`}
            sx={{ ...COLOURS[tile.state], borderRadius: 1, p: 1.5, minWidth: 0 }}
          >
            <Stack direction="row" sx={{ justifyContent: 'space-between', flexWrap: 'wrap', columnGap: 1 }}>
              <Typography sx={{ fontWeight: 'bold' }}>{tile.site}</Typography>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {tile.serial ?? ''}
              </Typography>
            </Stack>
            <Typography variant="body2" sx={{ fontWeight: 'bold', mt: 1 }}>
              {tile.state}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
