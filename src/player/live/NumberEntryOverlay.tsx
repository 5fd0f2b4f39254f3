// The channel number being typed, large in a corner over whatever shows, or the short message about a
// number no channel has. The home screen's live section shows the same one.
import Box from '@mui/material/Box';
import type { NumberEntry } from './numberEntry.ts';

/** `top`: how far down the corner begins (below a screen's own top bar). */
export function NumberEntryOverlay({
  entry,
  top = 24,
}: {
  entry: Pick<NumberEntry, 'typed' | 'message'>;
  top?: number;
}) {
  const { typed, message } = entry;
  if (typed === '' && message === null) return null;
  return (
    <Box
      data-testid="number-entry"
      role={message === null ? undefined : 'status'}
      aria-live="polite"
      data-over-video=""
      sx={{
        position: 'absolute',
        top,
        right: 24,
        zIndex: 3,
        px: 2.5,
        py: 1,
        borderRadius: 3,
        bgcolor: 'rgba(11,17,28,0.9)',
        border: '1px solid rgba(78,228,189,0.5)',
        color: message === null ? 'primary.main' : 'text.primary',
        fontSize: message === null ? 44 : 20,
        fontWeight: 700,
        fontVariantNumeric: 'tabular-nums',
        letterSpacing: message === null ? 4 : 0,
        pointerEvents: 'none',
      }}
    >
      {message ?? typed}
    </Box>
  );
}
