// The guide a player opened from the home screen shows at its current channel: the grid of the
// channel's own playlist (its entries carry the playlist as their source) over the live channels.
import type { GuideOpener } from '../../player/playerModel.ts';
import type { AppServices } from '../appStateContext.ts';
import { openGuide } from '../lazyScreens.ts';

export function playerGuideOpener(services: AppServices): GuideOpener {
  return ({ channel, at, channels }, play) =>
    void openGuide(services.navigator, services.platform.createHttpClient, channel.source, {
      view: 'grid',
      channelId: channel.id,
      at,
      entries: channels,
      play: (playback) =>
        play(
          playback.kind === 'catchup'
            ? { entry: playback.entry, archive: playback.programme }
            : { entry: playback.entry, archive: null },
        ),
    });
}
