// The cold-start yardstick: a plain Vite + React + MUI page that downloads the same playlist, takes
// the names from it with a line split, and shows the first tiles. No app around it: what the stack
// itself costs to get tiles on screen.
import LiveTvIcon from '@mui/icons-material/LiveTv';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ palette: { mode: 'dark' } });
const shownTiles = 80;

function names(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    if (found.length === shownTiles) break;
    if (line.startsWith('#EXTINF:')) found.push(line.slice(line.lastIndexOf(',') + 1));
  }
  return found;
}

function Page() {
  const [tiles, setTiles] = useState<string[]>([]);
  useEffect(() => {
    const list = new URLSearchParams(location.search).get('list') ?? '';
    void fetch(list)
      .then((response) => response.text())
      .then((text) => setTiles(names(text)));
  }, []);
  return (
    <>
      <AppBar position="static">
        <Toolbar variant="dense">
          <Typography>Lista</Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 1fr))', gap: 2, p: 2 }}
      >
        {tiles.map((name) => (
          <ButtonBase
            key={name}
            data-tile=""
            sx={{ height: 150, borderRadius: 3, bgcolor: '#101a28', flexDirection: 'column', gap: 1 }}
          >
            <LiveTvIcon sx={{ fontSize: 48 }} />
            <Typography noWrap>{name}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Page />
    </ThemeProvider>,
  );
}
