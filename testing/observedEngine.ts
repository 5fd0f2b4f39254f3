// For tests and benchmarks that watch an engine at work: every player passes everything through to the
// real one, except the methods the caller wraps.
import type { MediaEngine, MediaPlayer } from '../src/platform/media.ts';

/** A player that passes every call through to `player`, for callers that replace or add a few. */
export function passThrough(player: MediaPlayer): MediaPlayer {
  return {
    open: (url, headers) => player.open(url, headers),
    stop: () => player.stop(),
    playOrPause: () => player.playOrPause(),
    seekTo: (position) => player.seekTo(position),
    setVolume: (volume) => player.setVolume(volume),
    setAudioTrack: (choice) => player.setAudioTrack(choice),
    setSubtitleTrack: (choice) => player.setSubtitleTrack(choice),
    setSubtitleSize: (size) => player.setSubtitleSize(size),
    setSubtitleMargin: (margin) => player.setSubtitleMargin(margin),
    on: (name, listener) => player.on(name, listener),
    dispose: () => player.dispose(),
  };
}

export function observedEngine(
  engine: MediaEngine,
  wrap: (player: MediaPlayer) => Partial<MediaPlayer>,
): MediaEngine {
  return {
    async createPlayer(options, surface) {
      const player = await engine.createPlayer(options, surface);
      return { ...passThrough(player), ...wrap(player) };
    },
  };
}
