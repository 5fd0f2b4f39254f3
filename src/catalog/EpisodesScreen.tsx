import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Fragment } from 'react';
import type { AppServices } from '../ui/appStateContext.ts';
import { MessagePanel } from '../ui/MessagePanel.tsx';
import { ScreenTitleBar } from '../ui/ScreenTitleBar.tsx';
import {
  chooseEpisode,
  type EpisodePlayers,
  type EpisodesContext,
  noEpisodesText,
  noEpisodesTitle,
} from './episodesModel.ts';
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
      <ScreenTitleBar title={seriesName} onBack={onBack} />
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
  players: EpisodePlayers,
): Promise<void> {
  const context: EpisodesContext = { state: services.state, ...players };
  await services.navigator.push<void>(() => (
    <EpisodesScreen
      seriesName={seriesName}
      episodes={episodes}
      context={context}
      onBack={() => services.navigator.back()}
    />
  ));
}
