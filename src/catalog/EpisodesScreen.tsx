// The episodes of one series: a list to play from, or the library's empty panel when there are none.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import type { AppServices } from '../ui/appStateContext.ts';
import { MessagePanel } from '../ui/MessagePanel.tsx';
import { chooseEpisode, type EpisodesContext, noEpisodesText, noEpisodesTitle } from './episodesModel.ts';
import type { CatalogEntry } from './model.ts';

export function EpisodesScreen({
  seriesName,
  episodes,
  context,
  onBack,
}: {
  seriesName: string;
  episodes: readonly CatalogEntry[];
  context: EpisodesContext;
  onBack: () => void;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Voltar">
            <IconButton aria-label="Voltar" edge="start" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap>
            {seriesName}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {episodes.length === 0 ? (
          <MessagePanel icon={<VideoLibraryIcon />} title={noEpisodesTitle} text={noEpisodesText} />
        ) : (
          <List disablePadding data-testid="episode-list">
            {episodes.map((episode, index) => (
              <Fragment key={episode.id}>
                {index > 0 && <Divider component="li" />}
                <li>
                  <ListItemButton
                    data-autofocus={index === 0 ? '' : undefined}
                    onClick={() => chooseEpisode(context, episode, episodes)}
                  >
                    <ListItemIcon sx={{ color: 'primary.main' }}>
                      <PlayArrowIcon />
                    </ListItemIcon>
                    <ListItemText primary={episode.name} />
                  </ListItemButton>
                </li>
              </Fragment>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

export async function openEpisodes(
  services: AppServices,
  seriesName: string,
  episodes: readonly CatalogEntry[],
  openPlayer: EpisodesContext['openPlayer'],
): Promise<void> {
  const context: EpisodesContext = {
    state: services.state,
    deviceBridge: services.platform.deviceBridge,
    openPlayer,
  };
  await services.navigator.push<void>(() => (
    <EpisodesScreen
      seriesName={seriesName}
      episodes={episodes}
      context={context}
      onBack={() => services.navigator.back()}
    />
  ));
}
