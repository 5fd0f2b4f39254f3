// The full-screen view's keys. With the controls on screen the arrows and OK belong to the focus (they
// move between and press the controls); with the controls away they drive playback directly.
import type { ContentKind } from '../../catalog/model.ts';

export type PlayerCommand = 'playPause' | 'previous' | 'next' | 'seekBack' | 'seekForward' | 'showControls';

/** Keys by the remote's action names: playPause, pageUp, pageDown, up, down, left, right, ok. */
export function fullScreenCommand(
  key: string,
  controlsVisible: boolean,
  kind: ContentKind,
): PlayerCommand | null {
  switch (key) {
    case 'playPause':
      return 'playPause';
    case 'pageUp':
      return 'previous';
    case 'pageDown':
      return 'next';
  }
  if (controlsVisible) return null;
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
      return 'showControls';
    default:
      return null;
  }
}
