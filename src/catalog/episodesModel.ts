// What choosing an episode does: the external player when the user asked for one, else the internal
// player with the whole season list for next and previous.
import type { AppState } from '../app/appState.ts';
import type { CatalogEntry } from './model.ts';

export const noEpisodesTitle = 'Sem episódios';
export const noEpisodesText = 'O fornecedor ainda não disponibilizou episódios.';

/** The two ways of playing an episode, as the screen that opened the list offers them. */
export interface EpisodePlayers {
  openPlayer(entry: CatalogEntry, channels: CatalogEntry[]): Promise<void>;
  /** Hands the episode to another player app through the host. */
  handOff(entry: CatalogEntry): Promise<unknown>;
}

export interface EpisodesContext extends EpisodePlayers {
  state: AppState;
}

/**
 * The hand-off is not awaited and says nothing either way: the episodes page has no message bar of
 * its own, and the host shows its own choice of apps. Neither path records history here; the internal
 * player records it once the episode has played.
 */
export function chooseEpisode(
  context: EpisodesContext,
  episode: CatalogEntry,
  episodes: readonly CatalogEntry[],
): void {
  if (context.state.playerMode === 'external') {
    context.handOff(episode).catch(() => undefined);
    return;
  }
  void context.openPlayer(episode, [...episodes]);
}
