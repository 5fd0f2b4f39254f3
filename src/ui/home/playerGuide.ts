// The guide a player opened from the home screen shows at its current channel: the grid of the
// channel's own playlist (its entries carry the playlist as their source) over the live channels,
// with the channel playing on in its corner.
import type { GuideOpener } from '../../player/playerModel.ts';
import type { AppServices } from '../appStateContext.ts';
import { openGuide } from '../lazyScreens.ts';

export function playerGuideOpener(services: AppServices): GuideOpener {
  return ({ channel, at, channels, focus }, play) =>
    openGuide(services.navigator, services.platform.createHttpClient, channel.source, {
      view: 'grid',
      channelId: focus?.channelId ?? channel.id,
      at: focus?.at ?? at,
      entries: channels,
      livePicture: true,
      play: (playback, place) =>
        play(
          playback.kind === 'catchup'
            ? { entry: playback.entry, archive: playback.programme, place }
            : { entry: playback.entry, archive: null, place },
        ),
    });
}
