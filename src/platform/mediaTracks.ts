// The pseudo-tracks that every engine lists first on each side: "auto" lets the engine choose, "no"
// turns the type off. The stream's own tracks follow in its order.
import type { MediaTrack, MediaTracks } from './media.ts';

function pseudoTrack(id: 'auto' | 'no'): MediaTrack {
  return { id, title: null, language: null, codec: null, isDefault: false };
}

/** Audio and subtitle lists that hold the pseudo-tracks only, for an engine to add the stream's to. */
export function pseudoTrackLists(): MediaTracks {
  return {
    audio: [pseudoTrack('auto'), pseudoTrack('no')],
    subtitles: [pseudoTrack('auto'), pseudoTrack('no')],
  };
}

export function isPseudoTrack(track: Pick<MediaTrack, 'id'>): boolean {
  return track.id === 'auto' || track.id === 'no';
}
