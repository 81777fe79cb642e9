/**
 * The frame of the screens that show one stored record: a column of panels
 * under a header with the way back to the list, the record's title and, where
 * the record can be changed here, the screen's own buttons.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { CONTENT_WIDTH } from '../app/ScreenLayout';

export type Entries = [caption: string, value: string][];

export function DetailScreen({
  back,
  title,
  actions,
  children,
}: {
  /** The list this record belongs to, and the back button's accessible name. */
  back: { to: string; label: string };
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: CONTENT_WIDTH,
        mx: 'auto',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
        <IconButton component={Link} to={back.to} aria-label={back.label}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h5" component="h1" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {actions}
      </Box>
      {children}
    </Box>
  );
}

/** The one style of a caption over a value or a panel, on both detail screens. */
const CAPTION = { variant: 'caption', sx: { color: 'text.secondary', display: 'block' } } as const;

/** A panel under a caption of its own (pictures, a description). */
export function CaptionedPanel({
  id,
  caption,
  children,
}: {
  id: string;
  caption: string;
  children: ReactNode;
}) {
  return (
    <Paper component="section" variant="outlined" aria-labelledby={id} sx={{ p: 2 }}>
      <Typography id={id} component="h2" variant={CAPTION.variant} sx={{ ...CAPTION.sx, mb: 1 }}>
        {caption}
      </Typography>
      {children}
    </Paper>
  );
}

/** A panel of captioned values in as many columns as fit. */
export function EntryPanel({ label, entries }: { label: string; entries: Entries }) {
  return (
    <Paper component="section" variant="outlined" aria-label={label} sx={{ p: 2 }}>
      <Box
        component="dl"
        sx={{ m: 0, display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 1fr))', gap: 2 }}
      >
        {entries.map(([caption, value]) => (
          <div key={caption}>
            <Typography component="dt" variant={CAPTION.variant} sx={CAPTION.sx}>
              {caption}
            </Typography>
            {/* An empty value keeps its line, so the grid's rows stay even. */}
            <Typography component="dd" sx={{ m: 0, minHeight: '1.5em', overflowWrap: 'anywhere' }}>
              {value}
            </Typography>
          </div>
        ))}
      </Box>
    </Paper>
  );
}
