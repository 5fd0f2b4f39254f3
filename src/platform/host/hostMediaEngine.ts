// The media engine of a page on the host. In the kiosk window the host's libmpv plays, drawn in the
// host's own window beneath the page at the video box; the page drives it over the bridge and reports
// the box and what it draws over it. Elsewhere (no surface from the host) the browser engine plays
// through the host's stream relay.
import type { JsonObject, JsonValue } from '../../app/json.ts';
import type {
  MediaEngine,
  MediaEngineOptions,
  MediaEventMap,
  MediaEventName,
  MediaListener,
  MediaPlayer,
  TrackChoice,
} from '../media.ts';
import { MediaEvents } from '../mediaEvents.ts';
import { BridgeConnectionError, type HostConnection } from './hostConnection.ts';
import { RelayedMediaEngine } from './relayedMediaEngine.ts';
import { VideoLayoutReporter } from './videoLayout.ts';

/**
 * Players are handed out according to the host's hello answer. Each operation on a remote player
 * becomes one `media.call` carrying the player's number, and the host's events return over the
 * same connection, filtered by that number before listeners hear them. The number is held as a
 * promise, so operations and events that arrive while a player is being made wait for it. A drop
 * only marks the player lost; the next operation makes the replacement. Host events with a name
 * outside this set are ignored.
 */
const eventNames = new Set<MediaEventName>([
  'playing',
  'buffering',
  'position',
  'duration',
  'volume',
  'error',
  'tracks',
  'liveWindow',
]);

/**
 * The pseudo-tracks "auto" and "no" go as plain strings; a real track goes as a copied object, so
 * the receiver tells them apart by type.
 */
function choiceArgument(choice: TrackChoice): JsonValue {
  return typeof choice === 'string' ? choice : { ...choice };
}

async function createRemote(connection: HostConnection, options: MediaEngineOptions): Promise<number> {
  const answer = await connection.call('media.create', { options: { ...options } });
  const id =
    typeof answer === 'object' && answer !== null ? (answer as { player?: unknown }).player : undefined;
  // An answer that is null, not an object or without a numeric `player` ends here, so a caller
  // never holds an unusable number.
  if (typeof id !== 'number') throw new Error('mpv could not start: the host made no player');
  return id;
}

/**
 * An mpv player of the host. The host ends it when the connection drops; the next operation after a
 * reconnection makes a new one, so the player screen's session goes on (its failover sees the drop).
 */
class RemoteMpvPlayer implements MediaPlayer {
  readonly #connection: HostConnection;
  readonly #options: MediaEngineOptions;
  readonly #events = new MediaEvents();
  readonly #layout: VideoLayoutReporter | null;
  /**
   * Unsubscribers of the connection's listeners, run once by `dispose`.
   */
  readonly #release: (() => void)[] = [];
  #id: Promise<number>;
  #disposed: Promise<void> | undefined;
  #lost = false;

  constructor(connection: HostConnection, options: MediaEngineOptions, id: number, surface: Element | null) {
    this.#connection = connection;
    this.#options = options;
    this.#id = Promise.resolve(id);
    this.#release.push(
      connection.listen('media.event', (argument) => void this.#onEvent(argument)),
      connection.listen('surface.tap', (argument) => void this.#onTap(argument)),
      connection.onDrop(() => {
        // Marked before the events go out, so a listener that reacts at once with an operation
        // gets a new player instead of calling the dead one.
        this.#lost = true;
        this.#events.emit('playing', false);
        this.#events.emit('error', new BridgeConnectionError().message, true);
      }),
    );
    // The callback reads `#id` at each report, so a layout sent after a re-creation carries the
    // new player's number.
    this.#layout = surface
      ? new VideoLayoutReporter(
          surface,
          (layout) =>
            void this.#id.then((player) =>
              connection.notify('surface.layout', { player, layout: layout as unknown as JsonValue }),
            ),
        )
      : null;
    this.#layout?.start();
  }

  async #onEvent(argument: unknown): Promise<void> {
    if (typeof argument !== 'object' || argument === null) return;
    const { player, event, value } = argument as { player?: unknown; event?: unknown; value?: unknown };
    if (typeof event !== 'string' || !eventNames.has(event as MediaEventName)) return;
    // The connection is shared, so events of other players arrive here too and are dropped.
    if (player !== (await this.#id)) return;
    const name = event as MediaEventName;
    this.#events.emit(name, value as MediaEventMap[typeof name], name === 'error');
  }

  /** A tap on the picture, which the host caught beneath the page: it clicks what the page shows there. */
  async #onTap(argument: unknown): Promise<void> {
    if (typeof argument !== 'object' || argument === null) return;
    const { player, x, y } = argument as { player?: unknown; x?: unknown; y?: unknown };
    if (player !== (await this.#id) || typeof x !== 'number' || typeof y !== 'number') return;
    // The host's coordinates are device pixels, while `elementFromPoint` takes CSS pixels: at a
    // ratio of 2, a tap at 600, 400 clicks at 300, 200. A point outside the viewport finds no
    // element and does nothing.
    const scale = window.devicePixelRatio || 1;
    const clientX = x / scale;
    const clientY = y / scale;
    document
      .elementFromPoint(clientX, clientY)
      ?.dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, clientX, clientY, view: window }),
      );
  }

  async #call(op: string, args: JsonObject = {}): Promise<void> {
    if (this.#disposed) throw new Error('media player disposed');
    if (this.#lost) {
      // Cleared before the creation starts, so operations issued meanwhile share the one new
      // player instead of each making another.
      this.#lost = false;
      this.#id = createRemote(this.#connection, this.#options);
      // A failed creation marks the player lost again, so a later operation retries; the current
      // one still rejects when it awaits `#id` below.
      this.#id.catch(() => {
        this.#lost = true;
      });
      // The new player has no layout yet, and an unchanged one would otherwise not be sent again.
      this.#layout?.restart();
    }
    await this.#connection.call('media.call', { player: await this.#id, op, args });
  }

  open(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.#call('open', { url, headers: { ...headers } });
  }
  stop = () => this.#call('stop');
  playOrPause = () => this.#call('playOrPause');
  seekTo = (position: number) => this.#call('seekTo', { position });
  setVolume = (volume: number) => this.#call('setVolume', { volume });
  setAudioTrack = (choice: TrackChoice) => this.#call('setAudioTrack', { choice: choiceArgument(choice) });
  setSubtitleTrack = (choice: TrackChoice) =>
    this.#call('setSubtitleTrack', { choice: choiceArgument(choice) });
  setSubtitleSize = (size: number) => this.#call('setSubtitleSize', { size });
  setSubtitleMargin = (margin: number) => this.#call('setSubtitleMargin', { margin });

  on<K extends MediaEventName>(event: K, listener: MediaListener<K>): () => void {
    return this.#events.on(event, listener);
  }

  dispose(): Promise<void> {
    // The first call stores its promise and later calls get the same one, so the teardown runs
    // once.
    this.#disposed ??= (async () => {
      // Stopping reports a null layout, queued on `#id` ahead of the dispose call below, so it
      // goes out while the player still exists.
      this.#layout?.stop();
      for (const release of this.#release) release();
      this.#events.dispose();
      if (this.#lost) return;
      // Waits for a creation still under way, so a player that arrives late is disposed too; a
      // failed one leaves nothing to end.
      const player = await this.#id.catch(() => undefined);
      if (player === undefined) return;
      await this.#connection.call('media.call', { player, op: 'dispose', args: {} }).catch(() => undefined);
    })();
    return this.#disposed;
  }
}

export class HostMediaEngine implements MediaEngine {
  readonly #connection: HostConnection;
  readonly #relayed: RelayedMediaEngine;

  constructor(connection: HostConnection, browser: MediaEngine) {
    this.#connection = connection;
    this.#relayed = new RelayedMediaEngine(browser, connection);
  }

  async createPlayer(options: MediaEngineOptions, surface: unknown): Promise<MediaPlayer> {
    const { surface: hostSurface } = await this.#connection.hello;
    if (!hostSurface) return this.#relayed.createPlayer(options, surface);
    const id = await createRemote(this.#connection, options);
    // A surface that is not an element gives a player that reports no layout.
    return new RemoteMpvPlayer(this.#connection, options, id, surface instanceof Element ? surface : null);
  }
}
