// The full-screen view's keys. While a control has the focus, the arrows and OK belong to the focus
// (they move between and press the controls); while the picture itself has it (the controls are away,
// or a channel switch brought them up without taking the focus) they drive playback directly. OK on a
// live picture without controls opens the channel list over it.
import type { ContentKind } from '../../catalog/model.ts';

export type PlayerCommand =
  'playPause' | 'previous' | 'next' | 'seekBack' | 'seekForward' | 'showControls' | 'channelList';

export interface KeySituation {
  /** The picture holds the focus, not one of the controls. */
  onPicture: boolean;
  kind: ContentKind;
  /** The final error message shows. */
  failed: boolean;
  /** The controls are up (perhaps without the focus, after a channel switch). */
  controlsShown: boolean;
}

/** Keys by the remote's action names: playPause, pageUp, pageDown, up, down, left, right, ok. */
export function fullScreenCommand(key: string, situation: KeySituation): PlayerCommand | null {
  const { onPicture, kind, failed, controlsShown } = situation;
  switch (key) {
    case 'playPause':
      return 'playPause';
    case 'pageUp':
      return 'previous';
    case 'pageDown':
      return 'next';
  }
  // On a dead channel the error panel holds the focus, yet Up and Down still zap away from it.
  if (failed && kind === 'live' && (key === 'up' || key === 'down'))
    return key === 'up' ? 'previous' : 'next';
  if (!onPicture) return null;
  switch (key) {
    case 'left':
      return 'seekBack';
    case 'right':
      return 'seekForward';
    case 'up':
      return kind === 'live' ? 'previous' : 'showControls';
    case 'down':
      return kind === 'live' ? 'next' : 'showControls';
    case 'ok':
      return kind === 'live' && !controlsShown ? 'channelList' : 'showControls';
    default:
      return null;
  }
}
