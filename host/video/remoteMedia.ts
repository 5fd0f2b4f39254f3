// mpv players driven by the kiosk page over the bridge: "media.create" makes one drawn into the video
// surface, "media.call" forwards the player's operations, its events go back as "media.event" calls,
// and "surface.layout" places the picture. A player lives as long as the connection that made it.
import { asObject, type JsonObject, type JsonValue } from '../../src/app/json.ts';
import type { MediaEngineOptions, MediaEventName, TrackChoice } from '../../src/platform/media.ts';
import type { BridgeMethod, BridgeSession } from '../bridge/bridgeSession.ts';
import type { MpvMediaPlayer, VideoFit } from '../mpv/mpvEngine.ts';
import { readSurfaceLayout, type VideoSurface } from './videoSurface.ts';

/**
 * Each new player is subscribed to exactly these names, so an event missing here does not reach
 * the page.
 */
const eventNames: MediaEventName[] = [
  'playing',
  'buffering',
  'position',
  'duration',
  'volume',
  'error',
  'tracks',
  'liveWindow',
];

/**
 * The session is kept so that another connection's requests for this player can be refused, and
 * the fit so that the player is told only of changes.
 */
interface Owned {
  player: MpvMediaPlayer;
  session: BridgeSession;
  fit: VideoFit;
}

/** The engine as the surface drives it: players that can fit the picture as the page asks. */
export interface FittingEngine {
  createPlayer(options: MediaEngineOptions, surface: unknown): Promise<MpvMediaPlayer>;
}

/**
 * Typed as unknown so that has() can test a value straight from the page before it is cast to
 * VideoFit.
 */
const fits = new Set<unknown>(['contain', 'cover', 'fill']);

/**
 * The page's object is spread first and the checked fields after it, so a bad value cannot
 * survive: a volume of "80", being a string, becomes 100, while a volume of 80 stays.
 */
function engineOptions(value: JsonValue | undefined): MediaEngineOptions {
  const given = asObject(value) ?? {};
  const number = (name: string, fallback: number) =>
    typeof given[name] === 'number' && Number.isFinite(given[name]) ? (given[name] as number) : fallback;
  // Further options the page's engine interface carries travel on as they are.
  return {
    ...(given as object),
    cacheBytes: number('cacheBytes', 32 * 1_048_576),
    volume: number('volume', 100),
    windowTitle: typeof given.windowTitle === 'string' ? given.windowTitle : 'Tavo Player',
    subtitleSize: number('subtitleSize', 28),
  } as MediaEngineOptions;
}

/**
 * The two words pass through as they are; anything else must be an object with a string id. The
 * other fields are descriptive, so a missing or mistyped one becomes null, or false for isDefault,
 * instead of failing the call.
 */
function trackChoice(value: JsonValue | undefined): TrackChoice {
  if (value === 'auto' || value === 'no') return value;
  const track = asObject(value);
  if (!track || typeof track.id !== 'string') throw new Error('Unknown track');
  return {
    id: track.id,
    title: typeof track.title === 'string' ? track.title : null,
    language: typeof track.language === 'string' ? track.language : null,
    codec: typeof track.codec === 'string' ? track.codec : null,
    isDefault: track.isDefault === true,
  };
}

/**
 * Unlike the options above, an operation has no fallback: a missing or non-finite number rejects
 * the call before the player is touched.
 */
function finite(value: JsonValue | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('A number was expected');
  return value;
}

export interface RemoteMedia {
  methods: Map<string, BridgeMethod>;
  /** Ends every player (the host is stopping). */
  closeAll(): Promise<void>;
}

export function remoteMedia(engine: FittingEngine, surface: VideoSurface | null): RemoteMedia {
  const players = new Map<number, Owned>();
  // Ids only count up, so a late request for a released player finds nothing and cannot reach a
  // newer one.
  let nextPlayer = 1;
  /** The player whose layout the surface shows now. */
  let shown: number | undefined;

  if (surface) {
    // A tap goes to the connection that owns the player shown at that moment, and is dropped when
    // none is shown.
    surface.onTap = (x, y) => {
      const owned = shown === undefined ? undefined : players.get(shown);
      owned?.session.call('surface.tap', { player: shown ?? 0, x, y });
    };
  }

  const hide = (id: number) => {
    // Releasing or hiding a player that is not on the surface must leave the shown one's picture
    // alone.
    if (shown !== id) return;
    shown = undefined;
    void surface?.show(null);
  };

  const release = async (id: number) => {
    const owned = players.get(id);
    if (!owned) return;
    // Removed before the wait for dispose, so a second release, say from the connection closing
    // after the page's own "dispose", finds no entry and the player is disposed of once.
    players.delete(id);
    hide(id);
    await owned.player.dispose();
  };

  const create: BridgeMethod = async (args, session) => {
    if (!session.kiosk || !surface) throw new Error('No video surface for this page');
    const player = await engine.createPlayer(engineOptions(args.options), surface.playerSurface());
    const id = nextPlayer++;
    // The connection can close while the engine is still starting the player. It is not in the map
    // yet, so no later release would find it, and it has to be disposed of here.
    if (session.closed) {
      await player.dispose();
      throw new Error('The page went away');
    }
    // "contain" is taken as the starting fit, so a first layout asking for it sends the player
    // nothing.
    players.set(id, { player, session, fit: 'contain' });
    for (const event of eventNames) {
      player.on(event, (value) =>
        session.call('media.event', { player: id, event, value: value as unknown as JsonValue }),
      );
    }
    session.onClose(() => void release(id));
    return { player: id };
  };

  const call: BridgeMethod = async (args, session) => {
    // Ids start at 1, so -1 matches no player and a malformed id ends in the same error as an
    // unknown one.
    const id = typeof args.player === 'number' ? args.player : -1;
    const owned = players.get(id);
    if (!owned || owned.session !== session) throw new Error('No such player');
    const given: JsonObject = asObject(args.args) ?? {};
    const { player } = owned;
    switch (args.op) {
      case 'open': {
        // Only headers with string values are passed on; others are dropped without failing the
        // open.
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(asObject(given.headers) ?? {}))
          if (typeof value === 'string') headers[name] = value;
        await player.open(typeof given.url === 'string' ? given.url : '', headers);
        return null;
      }
      case 'stop':
        await player.stop();
        return null;
      case 'playOrPause':
        await player.playOrPause();
        return null;
      case 'seekTo':
        await player.seekTo(finite(given.position));
        return null;
      case 'setVolume':
        await player.setVolume(finite(given.volume));
        return null;
      case 'setAudioTrack':
        await player.setAudioTrack(trackChoice(given.choice));
        return null;
      case 'setSubtitleTrack':
        await player.setSubtitleTrack(trackChoice(given.choice));
        return null;
      case 'setSubtitleSize':
        await player.setSubtitleSize(finite(given.size));
        return null;
      case 'setSubtitleMargin':
        await player.setSubtitleMargin(finite(given.margin));
        return null;
      case 'dispose':
        // Goes through release so that the map entry and the surface are cleared along with the
        // player.
        await release(id);
        return null;
      default:
        throw new Error('Unknown player operation');
    }
  };

  const layout: BridgeMethod = async (args, session) => {
    const id = typeof args.player === 'number' ? args.player : -1;
    const owned = players.get(id);
    // A layout for a player that is gone or belongs to another connection is ignored quietly,
    // where a player operation would throw.
    if (!surface || !owned || owned.session !== session) return null;
    const checked = readSurfaceLayout(args.layout);
    const fit = (args.layout as { fit?: unknown } | null)?.fit;
    if (fits.has(fit) && fit !== owned.fit) {
      owned.fit = fit as VideoFit;
      // A failed change of fit is swallowed so that the layout below is still applied.
      await owned.player.setVideoFit(owned.fit).catch(() => undefined);
    }
    if (checked === null) hide(id);
    else {
      // Set before the surface call, so taps arriving meanwhile already go to this player. The
      // latest layout takes the surface over from whichever player was shown.
      shown = id;
      await surface.show(checked);
    }
    return null;
  };

  return {
    methods: new Map([
      ['media.create', create],
      ['media.call', call],
      ['surface.layout', layout],
    ]),
    closeAll: async () => {
      // The ids are copied into an array first, because each release deletes from the map.
      await Promise.all([...players.keys()].map(release));
    },
  };
}
