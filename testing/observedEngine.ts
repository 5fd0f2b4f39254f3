// For tests and benchmarks that watch an engine at work: every player passes everything through to the
// real one, except the methods the caller wraps.
import type { MediaEngine, MediaPlayer } from '../src/platform/media.ts';

export function observedEngine(
  engine: MediaEngine,
  wrap: (player: MediaPlayer) => Partial<MediaPlayer>,
): MediaEngine {
  return {
    async createPlayer(options, surface) {
      const player = await engine.createPlayer(options, surface);
      const through: MediaPlayer = {
        open: (url, headers) => player.open(url, headers),
        stop: () => player.stop(),
        playOrPause: () => player.playOrPause(),
        seekTo: (position) => player.seekTo(position),
        setVolume: (volume) => player.setVolume(volume),
        setAudioTrack: (choice) => player.setAudioTrack(choice),
        setSubtitleTrack: (choice) => player.setSubtitleTrack(choice),
        setSubtitleSize: (size) => player.setSubtitleSize(size),
        on: (name, listener) => player.on(name, listener),
        dispose: () => player.dispose(),
      };
      return { ...through, ...wrap(player) };
    },
  };
}
