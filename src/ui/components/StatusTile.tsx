/*
 * Draws a card from its two props and keeps no state. `connected` alone picks the word, the dot's
 * colour and its `data-connected` attribute, so the three cannot disagree.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

/** Whether one link of the relay stands: its label, "Connected" or "Disconnected", and a coloured dot. */
export function StatusTile({ label, connected }: { label: string; connected: boolean }) {
  // The group takes `label` as its accessible name, tying the status word to its link for
  // assistive technology, which gets nothing from the dot's colour.
  return (
    <Card
      variant="outlined"
      sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, height: '100%' }}
      role="group"
      aria-label={label}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 'bold' }}>
          {label}
        </Typography>
        <Typography variant="body2">{connected ? 'Connected' : 'Disconnected'}</Typography>
      </Box>
      <Box
        data-testid="status-dot"
        data-connected={connected}
        sx={{
          width: 16,
          height: 16,
          borderRadius: '50%',
          flex: 'none',
          bgcolor: connected ? 'success.main' : 'error.main',
        }}
      />
    </Card>
  );
}
