/**
 * A row of tiles that scrolls sideways when it is wider than the window,
 * and shows that it does: the side with more tiles fades out and carries an
 * arrow button that brings the next tiles in. The row itself takes focus,
 * so the arrow keys scroll it too.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';

type Side = 'start' | 'end';

/**
 * The fade over one edge of the row. It lies on top of the tiles, so it lets pointer events
 * through and its button alone takes them back; tiles under the fade stay clickable.
 */
function Cue({ side, onClick }: { side: Side; onClick(): void }) {
  return (
    <Box
      data-testid={`scroll-cue-${side}`}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 8,
        [side === 'start' ? 'left' : 'right']: 0,
        width: 64,
        display: 'flex',
        alignItems: 'center',
        justifyContent: side === 'start' ? 'flex-start' : 'flex-end',
        pointerEvents: 'none',
        // Runs from transparent on the inner side to the page's background at 70% of the width, so
        // tiles seem to dissolve towards the edge.
        background: (theme) =>
          `linear-gradient(to ${side === 'start' ? 'left' : 'right'}, transparent, ${theme.palette.background.default} 70%)`,
      }}
    >
      <IconButton
        size="small"
        aria-label={side === 'start' ? 'Earlier lists' : 'More lists'}
        onClick={onClick}
        sx={{
          pointerEvents: 'auto',
          bgcolor: 'background.paper',
          border: 1,
          borderColor: 'divider',
          '&:hover': { bgcolor: 'action.selected' },
        }}
      >
        {side === 'start' ? <ChevronLeftIcon /> : <ChevronRightIcon />}
      </IconButton>
    </Box>
  );
}

export function ScrollRow({ label, children }: { label: string; children: ReactNode }) {
  // Kept in state and not in a plain ref, so that the effect runs again once the element exists.
  const [row, setRow] = useState<HTMLElement | null>(null);
  const [more, setMore] = useState({ start: false, end: false });

  useEffect(() => {
    if (!row) return;
    // One pixel of slack absorbs fractional scroll positions. With scrollLeft 300, clientWidth 800
    // and scrollWidth 1100, `end` tests 1100 < 1099 and is false: the row is at its end.
    const follow = () => {
      const start = row.scrollLeft > 1;
      const end = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
      // Handing back the same object lets React skip the render while scroll events stream in.
      setMore((known) => (known.start === start && known.end === end ? known : { start, end }));
    };
    row.addEventListener('scroll', follow, { passive: true });
    // An observer also reports once when it starts to observe, which gives the first measurement
    // before anyone scrolls.
    const resized = new ResizeObserver(follow);
    resized.observe(row);
    // A tile that grows changes the row's scrollWidth but not the row's own box, so the tiles are
    // watched too.
    for (const tile of row.children) resized.observe(tile);
    return () => {
      row.removeEventListener('scroll', follow);
      resized.disconnect();
    };
  }, [row]);

  // Moves by 80% of the visible width, so a 1000px row moves 800px and a fifth of the old view
  // stays in sight; below 200px wide the 160px minimum applies.
  const step = (direction: 1 | -1) =>
    row?.scrollBy({ left: direction * Math.max(160, row.clientWidth * 0.8), behavior: 'smooth' });

  return (
    <Box sx={{ position: 'relative' }}>
      <Box
        ref={setRow}
        component="section"
        aria-label={label}
        tabIndex={0}
        sx={{
          display: 'flex',
          gap: 1.5,
          overflowX: 'auto',
          pb: 1,
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        {children}
      </Box>
      {more.start && <Cue side="start" onClick={() => step(-1)} />}
      {more.end && <Cue side="end" onClick={() => step(1)} />}
    </Box>
  );
}
