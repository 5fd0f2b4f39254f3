// A page that exposes the browser media engine to the end-to-end contract test: players by number,
// commands by name, and everything each player reported.
import { BrowserMediaEngine } from '../../../src/platform/browser/media/browserMediaEngine.ts';
import type { MediaEventName, MediaPlayer, TrackChoice } from '../../../src/platform/media.ts';

/**
 * Keeps video players in the page under numbers, so that a test in another process can drive them
 * with plain values. `create` pairs a new video element with an engine player and returns its
 * number; the other methods look the pair up by that number. `call` sends a command name through
 * `run` to the player, while listeners attached at creation collect its events. Once `dispose` has
 * finished, the number is no longer known.
 */
type Command =
  | 'open'
  | 'stop'
  | 'playOrPause'
  | 'seekTo'
  | 'setVolume'
  | 'setAudioTrack'
  | 'setSubtitleTrack'
  | 'setSubtitleSize'
  | 'setSubtitleMargin';

/** How a test wants its player: the engine's options and the size of its video element. */
export interface PlayerSetup {
  cacheBytes?: number;
  subtitleSize?: number;
  width?: number;
  height?: number;
}

interface Hosted {
  player: MediaPlayer;
  video: HTMLVideoElement;
  events: { name: MediaEventName; value: unknown }[];
}

const engine = new BrowserMediaEngine();
const players = new Map<number, Hosted>();
/**
 * Only the events named here are recorded; one left out never reaches a test.
 */
const names: MediaEventName[] = ['playing', 'buffering', 'position', 'duration', 'volume', 'error', 'tracks'];
let next = 1;

/**
 * Throws for an unknown or disposed number. Inside `call` that becomes a returned error; from the
 * other methods it rejects the caller's `evaluate`.
 */
function hosted(id: number): Hosted {
  const found = players.get(id);
  if (!found) throw new Error(`no player ${id}`);
  return found;
}

/**
 * Arguments arrive untyped, so text and numbers are converted here and missing headers become an
 * empty object. Track choices are only cast, not checked.
 */
async function run(player: MediaPlayer, command: Command, args: unknown[]): Promise<void> {
  switch (command) {
    case 'open':
      return player.open(String(args[0]), (args[1] ?? {}) as Record<string, string>);
    case 'stop':
      return player.stop();
    case 'playOrPause':
      return player.playOrPause();
    case 'seekTo':
      return player.seekTo(Number(args[0]));
    case 'setVolume':
      return player.setVolume(Number(args[0]));
    case 'setAudioTrack':
      return player.setAudioTrack(args[0] as TrackChoice);
    case 'setSubtitleTrack':
      return player.setSubtitleTrack(args[0] as TrackChoice);
    case 'setSubtitleSize':
      return player.setSubtitleSize(Number(args[0]));
    case 'setSubtitleMargin':
      return player.setSubtitleMargin(Number(args[0]));
  }
}

const api = {
  async create(setup: PlayerSetup = {}): Promise<number> {
    const video = document.createElement('video');
    video.width = setup.width ?? 320;
    video.height = setup.height ?? 180;
    video.style.display = 'block';
    document.body.append(video);
    const player = await engine.createPlayer(
      {
        cacheBytes: setup.cacheBytes ?? 32 * 1_048_576,
        volume: 100,
        windowTitle: 'Tavo Player',
        subtitleSize: setup.subtitleSize ?? 28,
      },
      video,
    );
    // From here to the increment there is no `await`, so overlapping calls cannot share a number.
    // The attribute is what the test's `selector` matches.
    video.dataset.player = String(next);
    const events: Hosted['events'] = [];
    // Values are cloned so that an event keeps what it held when reported, even if the engine
    // changes the object later.
    for (const name of names)
      player.on(name, (value) => events.push({ name, value: structuredClone(value) }));
    const id = next;
    next += 1;
    players.set(id, { player, video, events });
    return id;
  },
  /** Resolves with the error's message, so no stack or address travels with it. */
  async call(id: number, command: Command, args: unknown[]): Promise<{ error?: string }> {
    try {
      await run(hosted(id).player, command, args);
      return {};
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  },
  events(id: number) {
    return hosted(id).events;
  },
  /** The stretch of stream the element holds, in seconds, against where it plays. */
  buffered(id: number): { start: number; end: number; now: number } {
    const { video } = hosted(id);
    const ranges = video.buffered;
    // With nothing buffered this is -1 and both ends become 0, since `start(0)` would throw. Gaps
    // are ignored: ranges 0–4 and 6–10 give 0 and 10.
    const last = ranges.length - 1;
    return {
      start: last >= 0 ? ranges.start(0) : 0,
      end: last >= 0 ? ranges.end(last) : 0,
      now: video.currentTime,
    };
  },
  async dispose(id: number): Promise<void> {
    const { player, video } = hosted(id);
    // The player is released while its element is still in the document; the entry goes last.
    await player.dispose();
    video.remove();
    players.delete(id);
  },
};

Object.assign(window, { tavoMedia: api });
