// The home screen's top bar: the brand mark and the device MAC the panel assigns playlists to.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAppState } from '../appStateContext.ts';
import { BrandMark } from '../BrandMark.tsx';

export function HomeScreen() {
  const state = useAppState();
  const landscape = useMediaQuery('(orientation: landscape)');
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 2, py: 1 }}>
        <BrandMark size={landscape ? 44 : 36} />
        <Box sx={{ flex: 1 }} />
        <Typography variant="body2" color="text.secondary" data-testid="device-mac">
          MAC: {state.mac}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
