// The media engine as the playback session sees it: one player per player screen, bound to a video
// surface, reporting what it does as events. Implemented by libmpv in the host and by an HTML media
// element in browsers.

/** One audio or subtitle track as the engine lists it; ids count per type. */
export interface MediaTrack {
  id: string;
  title: string | null;
  language: string | null;
  codec: string | null;
  isDefault: boolean;
  /** Whether the engine plays or shows this track now, where it says so. */
  selected?: boolean;
}

/** Each list starts with the pseudo-tracks "auto" and "no", then the stream's tracks in its order. */
export interface MediaTracks {
  audio: MediaTrack[];
  subtitles: MediaTrack[];
}

/** The pseudo-tracks: "auto" lets the engine choose, "no" turns the type off. */
export type TrackChoice = 'auto' | 'no' | MediaTrack;

/** A stretch of a broadcast in microseconds of `position`: from `start` to `end`, the newest received. */
export interface LiveWindow {
  readonly start: number;
  readonly end: number;
}

/** Whether a window moved by at least `stepUs` at either end (or appeared or went) since the last one. */
export function liveWindowMoved(last: LiveWindow | null, next: LiveWindow | null, stepUs = 500_000): boolean {
  if (last === null || next === null) return last !== next;
  return Math.abs(last.start - next.start) >= stepUs || Math.abs(last.end - next.end) >= stepUs;
}

export interface MediaEventMap {
  playing: boolean;
  buffering: boolean;
  /** Microseconds. */
  position: number;
  /** Microseconds; 0 while unknown (live streams). */
  duration: number;
  /** 0 to 100. */
  volume: number;
  /** The engine's own error text, so failure classification can read it. */
  error: string;
  tracks: MediaTracks;
  /**
   * The stretch of a broadcast that the engine holds and can seek within (pause and rewind); null for
   * files and where the engine keeps no such stretch of this stream.
   */
  liveWindow: LiveWindow | null;
}

export type MediaEventName = keyof MediaEventMap;
export type MediaListener<K extends MediaEventName> = (value: MediaEventMap[K]) => void;

/**
 * How long an engine waits for a network answer before it gives up on a request: mpv's
 * `network-timeout`, and the load time-outs of the browser's stream libraries. The playback session's
 * timings (the start check of broadcasts, the failover between addresses) were set under it.
 */
export const networkTimeoutSeconds = 5;

/**
 * How long an open may run before it fails as a time-out, whatever the source does meanwhile: a
 * server that trickles bytes keeps every request alive but can keep a probe busy for ever.
 */
export const openTimeoutMs = 10_000;

/**
 * How much of a broadcast an engine keeps behind the picture, for pause and rewind: seven times the
 * buffer preference, so that the largest (128 MB) holds about half an hour of an HD channel.
 */
export function liveBackBytes(cacheBytes: number): number {
  return cacheBytes * 7;
}

export interface MediaEngineOptions {
  /** Demuxer cache in bytes (the buffer preference in MiB × 1,048,576). */
  cacheBytes: number;
  /** Initial volume, 0 to 100. */
  volume: number;
  /** Title of the video window where the engine has one. */
  windowTitle: string;
  /** Text size of subtitles in the page's pixels (18 to 56); see `subtitleLook`. */
  subtitleSize: number;
}

export interface MediaPlayer {
  /**
   * Opens an address with request headers; playback starts at once. Resolves when the engine accepted
   * the address (it may still fail later with an error event) and rejects with the engine's error text,
   * at the latest after `openTimeoutMs`. Only network streams are opened (see `streamSchemes`).
   */
  open(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  stop(): Promise<void>;
  playOrPause(): Promise<void>;
  /** Microseconds. */
  seekTo(position: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setAudioTrack(choice: TrackChoice): Promise<void>;
  setSubtitleTrack(choice: TrackChoice): Promise<void>;
  /** Text size of subtitles from now on, the one shown included. */
  setSubtitleSize(size: number): Promise<void>;
  /**
   * How far above the bottom subtitles sit, in the page's pixels (`subtitleLook.marginBottom` unless
   * something the page draws over the picture needs the room).
   */
  setSubtitleMargin(margin: number): Promise<void>;
  /** Returns the function that removes the listener. */
  on<K extends MediaEventName>(event: K, listener: MediaListener<K>): () => void;
  /** Releases the engine; the player is unusable afterwards. Safe to call twice. */
  dispose(): Promise<void>;
}

export interface MediaEngine {
  /** Creates a player bound to the given video surface (an element in browsers, a window id or null in the host). */
  createPlayer(options: MediaEngineOptions, surface: unknown): Promise<MediaPlayer>;
}
