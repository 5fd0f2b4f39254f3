// Until start-up has loaded the state, a centred progress indicator and nothing else.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { useAppState } from './appStateContext.ts';

export function StateGate({ children }: { children: ReactNode }) {
  const state = useAppState();
  if (state.ready) return children;
  return (
    <Box sx={{ minHeight: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="A preparar" />
    </Box>
  );
}
