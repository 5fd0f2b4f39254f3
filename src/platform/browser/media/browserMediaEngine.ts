// The browser media engine: an HTML media element, fed by hls.js for HLS and by mpegts.js for MPEG-TS
// over HTTP, playing MP4, WebM, MP3 and AAC natively. The libraries are loaded only when an address
// needs one. A browser cannot set User-Agent or Referer on media requests; other headers of an attempt
// go with every request the libraries make (a cross-origin server must allow them), and the native
// element sends none.
import type HlsType from 'hls.js';
import type { ErrorData, MediaPlaylist } from 'hls.js';
import {
  type LiveWindow,
  liveWindowMoved,
  type MediaEngine,
  type MediaEngineOptions,
  type MediaEventMap,
  type MediaEventName,
  type MediaListener,
  type MediaPlayer,
  type MediaTrack,
  networkTimeoutSeconds,
  type TrackChoice,
} from '../../media.ts';
import { MediaEvents } from '../../mediaEvents.ts';
import { type MediaFailure, mediaFailureText } from '../../mediaFailureText.ts';
import { refusedAddressText } from '../../mediaSchemes.ts';
import { pseudoTrackLists } from '../../mediaTracks.ts';
import { OpenSlot, openReplacedText, openStoppedText, playerDisposedText } from '../../pendingOpen.ts';
import { hlsBufferConfig, mpegtsBufferConfig } from './bufferSettings.ts';
import { hlsLiveBuffer, MediaErrorRecovery } from './hlsRecovery.ts';
import { holdLastFrame, releaseLastFrame } from './lastFrame.ts';
import { type MediaRoute, routeOf, settableHeaders } from './mediaRoute.ts';
import { liftSubtitlesTo, showSubtitlesAt } from './subtitleStyle.ts';

type Hls = HlsType;
type MpegtsModule = typeof import('mpegts.js').default;
type MpegtsPlayer = ReturnType<MpegtsModule['createPlayer']>;

/** Each playlist request of the stream libraries (segments get twice as long). */
const libraryTimeoutMs = networkTimeoutSeconds * 1000;

/**
 * The promise itself is kept, so players that open at the same moment share one import and later
 * opens reuse it.
 */
let hlsModule: Promise<typeof HlsType> | undefined;
let mpegtsModule: Promise<MpegtsModule> | undefined;

function loadHls(): Promise<typeof HlsType> {
  hlsModule ??= import('hls.js').then((module) => module.default);
  return hlsModule;
}

function loadMpegts(): Promise<MpegtsModule> {
  mpegtsModule ??= import('mpegts.js').then((module) => module.default);
  return mpegtsModule;
}

/**
 * The id is the track's position in hls.js's own list; setAudioTrack and setSubtitleTrack turn it
 * back into an index with Number. A `selected` of -1 matches no position, so no track is marked.
 */
function hlsTrack(track: MediaPlaylist, index: number, selected: number): MediaTrack {
  return {
    id: String(index),
    title: track.name || null,
    language: track.lang || null,
    codec: track.audioCodec ?? track.textCodec ?? null,
    isDefault: track.default,
    selected: index === selected,
  };
}

/**
 * The order of the tests matters, because hls.js also types refused and timed-out requests as
 * networkError. A fragment answered with 404 becomes 'http' with its status, 'manifestLoadTimeOut'
 * becomes 'timeout', and only the network errors left over count as 'connection'.
 */
function hlsFailure(data: ErrorData): MediaFailure {
  const status = data.response?.code ?? 0;
  const detail = String(data.details);
  if (status >= 400) return { kind: 'http', status, statusText: data.response?.text, detail };
  if (/timeout/i.test(detail)) return { kind: 'timeout', detail };
  if (data.type === 'networkError') return { kind: 'connection', detail };
  if (/codec|unsupported|incompatible/i.test(detail)) return { kind: 'format', detail };
  return { kind: 'other', detail };
}

/**
 * `info` has no dependable shape, so `code` and `msg` are taken only when they are a number and a
 * string. With HttpStatusCodeInvalid, { code: 403, msg: 'Forbidden' } gives an 'http' failure with
 * status 403; without a usable code the later tests decide.
 */
function mpegtsFailure(type: string, detail: string, info: unknown): MediaFailure {
  const record = typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : {};
  const code = typeof record.code === 'number' ? record.code : 0;
  const message = typeof record.msg === 'string' ? record.msg : undefined;
  if (detail === 'HttpStatusCodeInvalid' && code >= 400)
    return { kind: 'http', status: code, statusText: message, detail };
  if (detail === 'ConnectingTimeout' || /timeout/i.test(detail)) return { kind: 'timeout', detail };
  if (type === 'NetworkError') return { kind: 'connection', detail };
  if (/Unsupported/i.test(detail)) return { kind: 'format', detail };
  return { kind: 'other', detail: `${detail}${message ? `: ${message}` : ''}` };
}

/**
 * The numbers are the MediaError constants: 2 network, 3 decode, 4 source not supported. An abort
 * (1) or a missing error object falls through to 'other'.
 */
function elementFailure(error: MediaError | null): MediaFailure {
  switch (error?.code) {
    case 2:
      return { kind: 'connection', detail: error.message };
    case 3:
      return { kind: 'decode', detail: error.message };
    case 4:
      return { kind: 'format', detail: error.message };
    default:
      return { kind: 'other', detail: error?.message };
  }
}

/**
 * Each open tears down the previous stream, picks a reader and attaches it to the one element. The
 * open then ends either in #onLoaded, which resolves it, or in #fail, which rejects it. Once
 * loaded, a failure is sent as an 'error' event instead.
 */
class BrowserMediaPlayer implements MediaPlayer {
  readonly #element: HTMLMediaElement;
  readonly #ownsElement: boolean;
  readonly #events = new MediaEvents();
  /**
   * Undoes each listener the constructor added. A given element belongs to the caller and can
   * outlive this player, so dispose must take them off again.
   */
  readonly #detach: (() => void)[] = [];
  readonly #cacheBytes: number;
  #disposed = false;

  /**
   * Raised by every teardown. Asynchronous work and library callbacks remember the number they
   * began with and do nothing once it differs, so a late answer from an old stream cannot touch
   * the new one.
   */
  #generation = 0;
  #hls: Hls | undefined;
  #mpegts: MpegtsPlayer | undefined;
  readonly #opens = new OpenSlot();
  #route: MediaRoute | undefined;
  /**
   * Set by whichever source learns it first: the mpegts.js route, an hls.js playlist, or an
   * infinite duration. Teardown leaves it alone; open resets it.
   */
  #live = false;
  #loaded = false;
  #started = false;
  #waiting = false;
  #audioOff = false;
  #mediaRecovery = new MediaErrorRecovery();
  #window: LiveWindow | null = null;

  constructor(element: HTMLMediaElement, ownsElement: boolean, options: MediaEngineOptions) {
    this.#element = element;
    this.#ownsElement = ownsElement;
    this.#cacheBytes = options.cacheBytes;
    // Callers count volume from 0 to 100, the element from 0 to 1, and the element throws on
    // values outside its range. So 150 is clamped to 100 and set as 1.
    element.volume = Math.min(100, Math.max(0, options.volume)) / 100;
    showSubtitlesAt(element, options.subtitleSize);
    element.preload = 'auto';
    const listen = (name: string, handler: () => void) => {
      element.addEventListener(name, handler);
      this.#detach.push(() => element.removeEventListener(name, handler));
    };
    listen('play', () => this.#updateState());
    listen('pause', () => this.#updateState());
    // Playback has really begun: the held poster can go, and buffering, which reads true from the
    // open until now, turns false.
    listen('playing', () => {
      releaseLastFrame(element);
      this.#started = true;
      this.#waiting = false;
      this.#updateState();
    });
    listen('waiting', () => {
      this.#waiting = true;
      this.#updateState();
    });
    // A seek made while paused is not followed by 'playing', which would otherwise clear the
    // waiting flag. Ready state 3 means there is data to go on from the new position.
    listen('seeked', () => {
      if (element.paused && element.readyState >= 3) this.#waiting = false;
      this.#updateState();
      this.#emitPosition();
    });
    listen('timeupdate', () => {
      this.#emitPosition();
      this.#emitWindow();
    });
    listen('durationchange', () => this.#emitDuration());
    // Reported from the element, so a change made through its own controls is seen too. Rounding
    // hides floating-point residue: 0.29 * 100 is slightly under 29 and is sent as 29.
    listen('volumechange', () => this.#emit('volume', Math.round(element.volume * 100)));
    listen('loadedmetadata', () => this.#onLoaded());
    listen('error', () => {
      // With a library attached, the library reports what went wrong in its own words.
      if (this.#route?.reader !== 'native' || !element.getAttribute('src')) return;
      this.#fail(elementFailure(element.error));
    });
    // A broadcast that ends (its server hung up) has played whatever had arrived by now.
    listen('ended', () => {
      this.#updateState();
      // A recording that reaches its end is no failure; it only stops counting as playing.
      if (this.#live && this.#loaded) this.#fail({ kind: 'ended' });
    });
  }

  on<K extends MediaEventName>(event: K, listener: MediaListener<K>): () => void {
    return this.#events.on(event, listener);
  }

  #emit<K extends MediaEventName>(event: K, value: MediaEventMap[K], always = false): void {
    this.#events.emit(event, value, always);
  }

  #updateState(): void {
    const element = this.#element;
    this.#emit('playing', this.#loaded && !element.paused && !element.ended);
    this.#emit('buffering', !this.#started || this.#waiting);
  }

  /**
   * Seconds become whole microseconds: 12.5 is sent as 12500000. Nothing is sent before the stream
   * has loaded, so the 0 that open sent stands until then.
   */
  #emitPosition(): void {
    if (!this.#loaded) return;
    this.#emit('position', Math.round(this.#element.currentTime * 1_000_000));
  }

  /** For live HLS: the buffered stretch around the picture, which pause and rewind move within. */
  #emitWindow(): void {
    const element = this.#element;
    let next: LiveWindow | null = null;
    if (this.#hls && this.#live && this.#loaded) {
      const ranges = element.buffered;
      const time = element.currentTime;
      for (let index = 0; index < ranges.length; index += 1) {
        const start = ranges.start(index);
        const end = ranges.end(index);
        // Half a second of tolerance keeps the window when the picture sits just outside a range.
        // With ranges 10 to 40 and 60 to 90 and the time at 40.3, the first is chosen and sent as
        // 10000000 to 40000000. At 50 neither fits and the window is null.
        if (start - 0.5 <= time && time <= end + 0.5)
          next = { start: Math.round(start * 1_000_000), end: Math.round(end * 1_000_000) };
      }
    }
    // The comparison is with the last window sent, not the last one computed, as #window changes
    // only when an event goes out.
    if (!liveWindowMoved(this.#window, next)) return;
    this.#window = next;
    this.#emit('liveWindow', next);
  }

  /**
   * 0 stands for both unknown and live. The live flag is checked separately because a live HLS
   * stream can show a finite duration on the element.
   */
  #emitDuration(): void {
    const duration = this.#element.duration;
    const known = !this.#live && Number.isFinite(duration) && duration > 0;
    this.#emit('duration', known ? Math.round(duration * 1_000_000) : 0);
  }

  #onLoaded(): void {
    // Teardown clears the route, so metadata that arrives after a stop or failure is ignored.
    if (!this.#route) return;
    this.#loaded = true;
    // This catches a live stream played natively, where no library says so. It must come before
    // the duration is sent.
    if (!Number.isFinite(this.#element.duration)) this.#live = true;
    this.#emitDuration();
    this.#emitTracks();
    this.#settle();
    this.#updateState();
    // A browser may refuse to start playback without a user gesture. The open still counts as
    // loaded; the element stays paused and playOrPause can start it.
    void this.#element.play().catch(() => undefined);
  }

  /**
   * Only hls.js contributes real tracks; for the other readers the pseudo entries are sent alone.
   * Silenced audio and hidden subtitles use -1, so no hls.js track shows as selected.
   */
  #emitTracks(): void {
    const tracks = pseudoTrackLists();
    const hls = this.#hls;
    if (hls) {
      const audio = this.#audioOff ? -1 : hls.audioTrack;
      hls.audioTracks.forEach((track, index) => {
        tracks.audio.push(hlsTrack(track, index, audio));
      });
      const subtitle = hls.subtitleDisplay ? hls.subtitleTrack : -1;
      hls.subtitleTracks.forEach((track, index) => {
        tracks.subtitles.push(hlsTrack(track, index, subtitle));
      });
    }
    this.#emit('tracks', tracks);
  }

  /** Settles the outstanding open, as loaded or with a failure's text. */
  #settle(failure?: string): void {
    if (failure === undefined) this.#opens.resolve();
    else this.#opens.fail(failure);
  }

  /**
   * A failure during an open rejects that open and sends no event; one after loading sends
   * 'error'. With neither, as when a second error follows the first, only the state is updated, so
   * one break is reported once.
   */
  #fail(failure: MediaFailure): void {
    const text = mediaFailureText(failure);
    const wasLoaded = this.#loaded;
    this.#loaded = false;
    if (this.#opens.current) {
      this.#settle(text);
      this.#teardown();
    } else if (wasLoaded) {
      // Shown while the same stream is opened again; a stop (another stream) lets it go.
      holdLastFrame(this.#element);
      // The picture has to be captured before this, since teardown detaches the source it is read
      // from.
      this.#teardown();
      this.#emit('error', text, true);
    }
    this.#updateState();
  }

  /**
   * The number goes up first, so anything the libraries raise while being destroyed is already out
   * of date. Removing `src` alone does not stop a native download; load() makes the element drop
   * it.
   */
  #teardown(): void {
    this.#generation += 1;
    this.#hls?.destroy();
    this.#hls = undefined;
    this.#mpegts?.destroy();
    this.#mpegts = undefined;
    this.#route = undefined;
    this.#loaded = false;
    this.#started = false;
    this.#waiting = false;
    const element = this.#element;
    if (element.getAttribute('src') !== null) {
      element.removeAttribute('src');
      element.load();
    }
  }

  async open(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    if (this.#disposed) throw new Error('media player disposed');
    // An earlier open still waiting is rejected as replaced before its stream is torn down. The
    // old stream is gone even if the new address is refused below.
    this.#settle(openReplacedText);
    this.#teardown();
    this.#live = false;
    this.#audioOff = false;
    this.#mediaRecovery = new MediaErrorRecovery();
    this.#element.muted = false;
    this.#updateState();
    this.#emitWindow();
    this.#emit('position', 0);
    this.#emit('duration', 0);
    const refused = refusedAddressText(url);
    if (refused !== undefined) throw new Error(refused);
    const route = routeOf(url);
    if (route.reader === 'none')
      throw new Error(mediaFailureText({ kind: 'scheme', scheme: route.scheme, reason: 'browser' }));
    // Read after the teardown above, so it names this open; any later open, stop or failure makes
    // it stale.
    const generation = this.#generation;
    const { opened } = this.#opens.begin(() => {
      this.#teardown();
      this.#updateState();
    });
    this.#route = route;
    try {
      await this.#attach(route, url, settableHeaders(headers), generation);
    } catch (error) {
      // Reached, for example, when a library fails to load. If another open or a stop came
      // meanwhile, the error belongs to nobody and is dropped.
      if (generation === this.#generation) this.#fail({ kind: 'other', detail: String(error) });
    }
    // Attaching only starts the load; this promise settles later, when metadata arrives or
    // something fails.
    return opened;
  }

  async #attach(route: MediaRoute, url: string, headers: Record<string, string>, generation: number) {
    const element = this.#element;
    element.autoplay = true;
    if (route.reader === 'hls') {
      const Hls = await loadHls();
      // A stop or another open may have happened during the import; going on would put the old
      // stream on the element.
      if (generation !== this.#generation) return;
      if (Hls.isSupported()) {
        this.#attachHls(Hls, url, headers, generation);
        return;
      }
      // Safari and some TV browsers play HLS themselves.
      this.#route = { reader: 'native' };
    }
    if (route.reader === 'mpegts') {
      const mpegts = await loadMpegts();
      if (generation !== this.#generation) return;
      if (mpegts.isSupported()) {
        this.#attachMpegts(mpegts, url, headers, generation);
        return;
      }
      // The route must say 'native' from here on, because the element's 'error' listener ignores
      // any other reader.
      this.#route = { reader: 'native' };
    }
    element.src = url;
  }

  /**
   * The listeners are registered before the media is attached and the source loaded, so no early
   * event is missed.
   */
  #attachHls(Hls: typeof HlsType, url: string, headers: Record<string, string>, generation: number): void {
    const hls = new Hls({
      ...hlsBufferConfig(this.#cacheBytes),
      manifestLoadingTimeOut: libraryTimeoutMs,
      levelLoadingTimeOut: libraryTimeoutMs,
      fragLoadingTimeOut: libraryTimeoutMs * 2,
      renderTextTracksNatively: true,
      xhrSetup: (xhr) => {
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      },
    });
    this.#hls = hls;
    const current = () => generation === this.#generation;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      // hls.js deals with non-fatal errors itself; only fatal ones need a decision here.
      if (!current() || !data.fatal) return;
      // Fatal media errors at 0, 4 and 9 seconds give recover, swap and recover, then fail. At 0
      // and 15 seconds both are simply recovered. Other fatal errors fail at once.
      const recovery =
        data.type === Hls.ErrorTypes.MEDIA_ERROR ? this.#mediaRecovery.next(Date.now()) : 'fail';
      if (recovery === 'fail') this.#fail(hlsFailure(data));
      else {
        if (recovery === 'swap audio codec and recover') hls.swapAudioCodec();
        hls.recoverMediaError();
      }
    });
    hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => {
      if (!current()) return;
      // A paused broadcast goes on loading, and what has played stays to be rewound.
      if (data.details.live) Object.assign(hls.config, hlsLiveBuffer(this.#cacheBytes));
      // A live playlist is loaded again and again, so this follows the stream: when the
      // broadcast's playlist is closed, the flag turns false and a real duration is sent.
      this.#live = data.details.live;
      this.#emitDuration();
    });
    hls.on(Hls.Events.FRAG_BUFFERED, () => {
      if (current()) this.#emitWindow();
    });
    const tracksChanged = () => {
      if (current()) this.#emitTracks();
    };
    hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, tracksChanged);
    hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, tracksChanged);
    hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, tracksChanged);
    hls.on(Hls.Events.SUBTITLE_TRACK_SWITCH, tracksChanged);
    // Subtitles stay off until the player chooses a track, as with libmpv's sid choice.
    hls.subtitleDisplay = false;
    hls.attachMedia(this.#element as HTMLVideoElement);
    hls.loadSource(url);
  }

  #attachMpegts(
    mpegts: MpegtsModule,
    url: string,
    headers: Record<string, string>,
    generation: number,
  ): void {
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: true, url, cors: true },
      {
        ...mpegtsBufferConfig(this.#cacheBytes),
        enableWorker: true,
        lazyLoad: false,
        liveBufferLatencyChasing: false,
        headers,
      },
    );
    this.#mpegts = player;
    // Every stream on this route is treated as a broadcast: its duration is sent as 0, and its end
    // counts as a failure.
    this.#live = true;
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info: unknown) => {
      // There is no recovery step here as there is for hls.js; each reported error ends the
      // stream.
      if (generation === this.#generation) this.#fail(mpegtsFailure(type, detail, info));
    });
    player.attachMediaElement(this.#element);
    player.load();
  }

  async stop(): Promise<void> {
    // Settled first, so a waiting open is rejected as stopped. After the teardown hls.js is gone,
    // so #emitWindow clears any window it had sent.
    this.#settle(openStoppedText);
    releaseLastFrame(this.#element);
    this.#teardown();
    this.#updateState();
    this.#emitWindow();
  }

  async playOrPause(): Promise<void> {
    const element = this.#element;
    // Unlike the automatic start in #onLoaded, a refused play rejects to the caller.
    if (element.paused) await element.play();
    else element.pause();
  }

  async seekTo(position: number): Promise<void> {
    // Positions come in microseconds: 90000000 seeks to 90 seconds. The new position is reported
    // by the 'seeked' listener.
    this.#element.currentTime = position / 1_000_000;
  }

  async setVolume(volume: number): Promise<void> {
    this.#element.volume = Math.min(100, Math.max(0, volume)) / 100;
  }

  async setAudioTrack(choice: TrackChoice): Promise<void> {
    const hls = this.#hls;
    // A media element cannot drop its audio; "no" silences it instead.
    this.#audioOff = choice === 'no';
    this.#element.muted = this.#audioOff;
    if (hls && choice !== 'no') {
      // With 'auto' and no track marked default, findIndex gives -1 and Math.max turns it into 0,
      // the first track.
      const index =
        choice === 'auto'
          ? Math.max(
              0,
              hls.audioTracks.findIndex((track) => track.default),
            )
          : Number(choice.id);
      // An id that is not a number becomes NaN, which fails both comparisons, so the current track
      // stays.
      if (index >= 0 && index < hls.audioTracks.length) hls.audioTrack = index;
    }
    this.#emitTracks();
  }

  async setSubtitleTrack(choice: TrackChoice): Promise<void> {
    const hls = this.#hls;
    if (!hls) return;
    // Here -1 means off. Unlike audio, 'auto' without a default track leaves subtitles hidden, as
    // does an id outside the list.
    let index = -1;
    if (choice === 'auto') index = hls.subtitleTracks.findIndex((track) => track.default);
    else if (choice !== 'no') index = Number(choice.id);
    if (index >= 0 && index < hls.subtitleTracks.length) {
      hls.subtitleTrack = index;
      hls.subtitleDisplay = true;
    } else {
      hls.subtitleDisplay = false;
      hls.subtitleTrack = -1;
    }
    this.#emitTracks();
  }

  async setSubtitleSize(size: number): Promise<void> {
    showSubtitlesAt(this.#element, size);
  }

  async setSubtitleMargin(margin: number): Promise<void> {
    liftSubtitlesTo(this.#element, margin);
  }

  /**
   * A second call does nothing, and open throws from then on. A waiting open is rejected first so
   * its caller is not left hanging. A given element is left in the page.
   */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#settle(playerDisposedText);
    this.#teardown();
    this.#disposed = true;
    for (const detach of this.#detach) detach();
    this.#events.dispose();
    if (this.#ownsElement) this.#element.remove();
  }
}

export class BrowserMediaEngine implements MediaEngine {
  /** `surface` is the video element to draw in; without one the player makes a detached element. */
  async createPlayer(options: MediaEngineOptions, surface: unknown): Promise<MediaPlayer> {
    // Anything that is not a media element counts as no surface. The second constructor argument
    // below then marks the created element as the player's own, to be removed on dispose.
    const given = surface instanceof HTMLMediaElement ? surface : undefined;
    const element = given ?? document.createElement('video');
    if (!given) element.setAttribute('playsinline', '');
    return new BrowserMediaPlayer(element, !given, options);
  }
}
