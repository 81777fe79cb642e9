import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** The shared sign of waiting: a progress indicator in the middle of the space it is given. */
export function Waiting({ size = 40, caption }: { size?: number; caption?: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <CircularProgress size={size} aria-label={caption ?? 'Loading'} />
      {caption && <Typography variant="h6">{caption}</Typography>}
    </Box>
  );
}
