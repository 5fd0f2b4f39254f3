// The episodes page of a series: one row per episode, the first focused when the page opens. Coming
// back from the player, the focus is on the episode watched last (the player moves through the list).
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Fragment, useMemo, useRef } from 'react';
import type { AppServices } from '../ui/appStateContext.ts';
import { focusWhenShown } from '../ui/focus/focusLayers.ts';
import { positionOf } from '../ui/focus/focusRequest.ts';
import { MessagePanel } from '../ui/MessagePanel.tsx';
import { ScreenTitleBar } from '../ui/ScreenTitleBar.tsx';
import { chooseEpisode, type EpisodesContext, noEpisodesText, noEpisodesTitle } from './episodesModel.ts';
import type { CatalogEntry } from './model.ts';

/** How the page plays an episode; the player settles with the episode that played last. */
export interface EpisodesPagePlayers {
  openPlayer(entry: CatalogEntry, channels: CatalogEntry[]): Promise<CatalogEntry>;
  handOff(entry: CatalogEntry): Promise<unknown>;
}

export function EpisodesScreen({
  seriesName,
  episodes,
  services,
  players,
  onBack,
}: {
  seriesName: string;
  episodes: readonly CatalogEntry[];
  services: AppServices;
  players: EpisodesPagePlayers;
  onBack: () => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  const context = useMemo<EpisodesContext>(
    () => ({
      state: services.state,
      handOff: players.handOff,
      openPlayer: async (episode, all) => {
        const index = positionOf(episodes, await players.openPlayer(episode, all));
        focusWhenShown(() => list.current?.querySelector(`[data-episode-index="${index}"]`) ?? null);
      },
    }),
    [services, players, episodes],
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTitleBar title={seriesName} onBack={onBack} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {episodes.length === 0 ? (
          <MessagePanel icon={<VideoLibraryIcon />} title={noEpisodesTitle} text={noEpisodesText} />
        ) : (
          <List ref={list} disablePadding data-testid="episode-list">
            {episodes.map((episode, index) => (
              // By position: episodes without an id of their own share one ("series:null").
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
              <Fragment key={index}>
                {index > 0 && <Divider component="li" />}
                <li>
                  <ListItemButton
                    data-autofocus={index === 0 ? '' : undefined}
                    data-episode-index={index}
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
  players: EpisodesPagePlayers,
): Promise<void> {
  await services.navigator.push<void>(() => (
    <EpisodesScreen
      seriesName={seriesName}
      episodes={episodes}
      services={services}
      players={players}
      onBack={() => services.navigator.back()}
    />
  ));
}
