// One mpv process, started idle and paused and driven over its JSON IPC: what it plays, what it
// reports, and the one open it may have outstanding. The IPC channel is one end of a socket pair on
// mpv's file descriptor 3, so there is no socket file to leave behind, and mpv quits by itself as soon
// as that channel closes: when the process is disposed, and equally when the owning process dies at any
// moment, a crash mid-open included.
//
// An address may expand: a radio address that answers a playlist (.pls, .m3u) ends its own entry as a
// "redirect" and mpv plays the entries it listed, each under a new id, moving to the next when one
// fails. The open belongs to all of them until one loads or the last has failed.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Duplex } from 'node:stream';
import { asArray, asObject, asString, type JsonObject, type JsonValue } from '../../src/app/json.ts';
import {
  type LiveWindow,
  liveWindowMoved,
  type MediaEventMap,
  type MediaEventName,
  type MediaTrack,
  type MediaTracks,
} from '../../src/platform/media.ts';
import { mediaFailureText } from '../../src/platform/mediaFailureText.ts';
import { refusedAddressText } from '../../src/platform/mediaSchemes.ts';
import { pseudoTrackLists } from '../../src/platform/mediaTracks.ts';
import {
  OpenSlot,
  openReplacedText,
  openStoppedText,
  playerDisposedText,
} from '../../src/platform/pendingOpen.ts';
import { fetchSubtitleRenditions } from './hlsSubtitles.ts';
import { failureText } from './mpvErrors.ts';
import { MpvIpc } from './mpvIpc.ts';
import { headerFields, ipcDescriptor } from './mpvOptions.ts';

/** Where a process's reports go while it is the one that plays. */
export type MpvReport = <K extends MediaEventName>(
  event: K,
  value: MediaEventMap[K],
  always?: boolean,
) => void;

const observed = [
  'pause',
  'paused-for-cache',
  'time-pos',
  'duration',
  'volume',
  'track-list',
  'eof-reached',
  'idle-active',
  'seekable',
  'partially-seekable',
  'demuxer-cache-state',
] as const;

/** How long log lines may trail the end-file event that they explain (they travel separately). */
const logGraceMs = 120;
const quitGraceMs = 1500;
/** A black picture made by FFmpeg's filters, nothing read from the network or the disk. */
const blackFrame = 'av://lavfi:color=c=black:s=16x16:r=25';
/** Position events closer together than this are not worth a redraw. */
const positionStepSeconds = 0.25;

function tracksOf(list: JsonValue | undefined): MediaTracks {
  const tracks = pseudoTrackLists();
  for (const item of asArray(list) ?? []) {
    const track = asObject(item);
    if (!track || typeof track.id !== 'number') continue;
    const entry: MediaTrack = {
      id: String(track.id),
      title: asString(track.title) ?? null,
      language: asString(track.lang) ?? null,
      codec: asString(track.codec) ?? null,
      isDefault: track.default === true,
      selected: track.selected === true,
    };
    if (track.type === 'audio') tracks.audio.push(entry);
    else if (track.type === 'sub') tracks.subtitles.push(entry);
  }
  return tracks;
}

/**
 * The cached stretch around `position` (seconds) that mpv can seek within, from its cache state; the
 * last one when none holds the position.
 */
export function cachedWindow(state: JsonValue | undefined, position: number): LiveWindow | null {
  let found: LiveWindow | null = null;
  for (const item of asArray(asObject(state)?.['seekable-ranges']) ?? []) {
    const range = asObject(item);
    const start = range?.start;
    const end = range?.end;
    if (typeof start !== 'number' || typeof end !== 'number' || end <= start) continue;
    found = { start: Math.round(start * 1_000_000), end: Math.round(end * 1_000_000) };
    if (start <= position && position <= end) break;
  }
  return found;
}

function entryIdOf(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

export class MpvProcess {
  readonly #process: ChildProcess;
  readonly #ipc: MpvIpc;
  readonly #exited: Promise<void>;
  #report: MpvReport | null = null;
  #disposed: Promise<void> | undefined;
  #stderr = '';

  readonly #opens = new OpenSlot();
  /** Playlist entries the outstanding open may still load, in mpv's playlist order. */
  #candidates: number[] = [];
  /** The entry that loaded and plays; events of any other entry are stale. */
  #playingEntry: number | undefined;
  /** The entry mpv announced last with start-file; file-loaded speaks of it. */
  #startedEntry: number | undefined;
  #loaded = false;
  #started = false;
  #logs: string[] = [];
  /** The request headers of the address being opened or played. */
  #headers: Readonly<Record<string, string>> = {};

  #pause = true;
  #pausedForCache = false;
  #idle = true;
  #position = 0;
  #duration = 0;
  #seekable = false;
  #partiallySeekable = true;
  #tracks: MediaTracks = pseudoTrackLists();
  #window: LiveWindow | null = null;
  /** Told whenever the process may have become ready, or gone. */
  readonly #readyWatchers = new Set<() => void>();
  /** Told of every playback-restart, loaded or not. */
  readonly #restartWatchers = new Set<() => void>();

  private constructor(child: ChildProcess, channel: Duplex) {
    this.#process = child;
    this.#ipc = new MpvIpc(channel, (event) => this.#onEvent(event));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.#stderr = (this.#stderr + text).slice(-2000);
    });
    this.#exited = new Promise((done) => {
      child.once('exit', (code, signal) => {
        this.#ipc.destroy();
        for (const watcher of [...this.#readyWatchers]) watcher();
        if (!this.#disposed)
          this.#fail(`mpv exited unexpectedly (${signal ?? `code ${code}`}) ${this.#stderr}`);
        done();
      });
    });
  }

  /** Starts mpv with these arguments and waits until it answers on its IPC channel. */
  static async launch(executable: string, args: string[], env: NodeJS.ProcessEnv): Promise<MpvProcess> {
    const stdio: ('ignore' | 'pipe')[] = ['ignore', 'ignore', 'pipe'];
    while (stdio.length <= ipcDescriptor) stdio.push('pipe');
    const child = spawn(executable, args, { stdio, env });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) => reject(new Error(`mpv could not start: ${error.message}`)));
    });
    // Later process faults show up as its exit, which the process reports.
    child.on('error', () => undefined);
    const channel = child.stdio[ipcDescriptor];
    if (!channel || !('write' in channel)) {
      child.kill('SIGKILL');
      throw new Error('mpv could not start: no IPC channel');
    }
    const process = new MpvProcess(child, channel as Duplex);
    try {
      await process.#ipc.command(['request_log_messages', 'warn']);
      await Promise.all(
        observed.map((name, index) => process.#ipc.command(['observe_property', index + 1, name])),
      );
    } catch (error) {
      await process.dispose();
      throw new Error(`mpv could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    return process;
  }

  /** Idle and still running: ready to open an address at once. */
  get ready(): boolean {
    return this.#idle && !this.#opens.current && !this.#disposed && !this.#ipc.closed;
  }

  /**
   * Resolves true once the process is ready (at once when it is), false when it is not within
   * `limitMs` or goes away first.
   */
  whenReady(limitMs: number): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    if (!this.alive) return Promise.resolve(false);
    return new Promise((resolve) => {
      const settle = () => {
        if (this.ready || !this.alive) finish(this.ready);
      };
      const finish = (ready: boolean) => {
        clearTimeout(timer);
        this.#readyWatchers.delete(settle);
        resolve(ready);
      };
      const timer = setTimeout(() => finish(this.ready), limitMs);
      this.#readyWatchers.add(settle);
    });
  }

  /** Holds an address, loading or loaded, that a stop would have to tear down. */
  get holdsStream(): boolean {
    return !this.#idle || this.#opens.current !== undefined;
  }

  /** Settles once the process has ended, for whatever reason. */
  get exited(): Promise<void> {
    return this.#exited;
  }

  get alive(): boolean {
    return !this.#disposed && !this.#ipc.closed;
  }

  /** Where reports go; null while the process stands by. Reporting again restates where it stands. */
  reportTo(report: MpvReport | null): void {
    this.#report = report;
    if (!report) return;
    this.#updateState();
    this.#emit('position', Math.round(this.#position * 1_000_000));
    this.#emitDuration();
    this.#emit('tracks', this.#tracks);
    this.#emit('liveWindow', this.#window);
  }

  #emit<K extends MediaEventName>(event: K, value: MediaEventMap[K], always = false): void {
    this.#report?.(event, value, always);
  }

  #updateState(): void {
    this.#emit('playing', this.#loaded && !this.#idle && !this.#pause);
    this.#emit('buffering', !this.#started || this.#pausedForCache);
  }

  #isCandidate(entry: number | undefined): boolean {
    return entry !== undefined && this.#candidates.includes(entry);
  }

  #onEvent(event: JsonObject): void {
    switch (event.event) {
      case 'property-change':
        this.#onProperty(asString(event.name) ?? '', event.data);
        return;
      case 'log-message': {
        const text = asString(event.text)?.trim();
        if (text) this.#logs = [...this.#logs.slice(-11), text];
        return;
      }
      case 'start-file':
        this.#startedEntry = entryIdOf(event.playlist_entry_id);
        return;
      case 'file-loaded': {
        if (!this.#opens.current || !this.#isCandidate(this.#startedEntry)) return;
        this.#playingEntry = this.#startedEntry;
        this.#candidates = [];
        this.#loaded = true;
        // An address opened again over a broadcast that ended keeps the pause that keep-open put on
        // its end, whatever the open asked for before the new file began.
        if (this.#pause) this.command(['set_property', 'pause', false]).catch(() => undefined);
        this.#updateState();
        this.#opens.resolve();
        void this.#addSubtitleRenditions(this.#playingEntry);
        return;
      }
      case 'playback-restart':
        for (const watcher of [...this.#restartWatchers]) watcher();
        if (!this.#loaded) return;
        this.#started = true;
        this.#updateState();
        return;
      case 'end-file':
        this.#onEndFile(event);
        return;
    }
  }

  #onProperty(name: string, data: JsonValue | undefined): void {
    switch (name) {
      case 'pause':
        this.#pause = data === true;
        break;
      case 'paused-for-cache':
        this.#pausedForCache = data === true;
        break;
      case 'idle-active':
        this.#idle = data === true;
        for (const watcher of [...this.#readyWatchers]) watcher();
        break;
      case 'time-pos': {
        if (typeof data !== 'number' || !this.#loaded) return;
        if (Math.abs(data - this.#position) < positionStepSeconds && data !== 0) return;
        this.#position = data;
        this.#emit('position', Math.round(data * 1_000_000));
        return;
      }
      case 'duration':
        this.#duration = typeof data === 'number' && data > 0 ? data : 0;
        this.#emitDuration();
        return;
      case 'seekable':
        this.#seekable = data === true;
        this.#emitDuration();
        return;
      case 'partially-seekable':
        this.#partiallySeekable = data === true;
        this.#emitDuration();
        return;
      case 'volume':
        if (typeof data === 'number') this.#emit('volume', Math.min(100, Math.max(0, data)));
        return;
      case 'track-list':
        this.#tracks = tracksOf(data);
        this.#emit('tracks', this.#tracks);
        return;
      case 'eof-reached':
        if (data === true) this.#onEndOfStream();
        return;
      case 'demuxer-cache-state':
        this.#updateWindow(this.#loaded && this.#isLive() ? cachedWindow(data, this.#position) : null);
        return;
      default:
        return;
    }
    this.#updateState();
  }

  /**
   * A broadcast has no duration. mpv still reports one for it, the stretch it has cached, but it can
   * seek such a stream only within that cache ("partially seekable"); a file or a VOD playlist is
   * seekable as a whole.
   */
  #isLive(): boolean {
    return !this.#seekable || this.#partiallySeekable;
  }

  #emitDuration(): void {
    this.#emit('duration', this.#isLive() ? 0 : Math.round(this.#duration * 1_000_000));
  }

  /** What of a broadcast the cache holds, for pause and rewind; reported as it grows. */
  #updateWindow(next: LiveWindow | null): void {
    if (!liveWindowMoved(this.#window, next)) return;
    this.#window = next;
    this.#emit('liveWindow', next);
  }

  /**
   * With keep-open, mpv ends every stream by pausing at its end. That is the natural end of a film; a
   * live stream or radio (no duration) has no end of its own, so its end is a failure the session
   * must hear about to try the next address. Whatever had arrived has been played by then.
   */
  #onEndOfStream(): void {
    if (!this.#loaded || !this.#isLive()) return;
    const entry = this.#playingEntry;
    setTimeout(() => {
      if (entry !== this.#playingEntry || !this.#loaded) return;
      this.#loaded = false;
      this.#updateState();
      this.#emit('error', failureText(mediaFailureText({ kind: 'ended' }), this.#logs), true);
    }, logGraceMs);
  }

  /** Every end of an entry of this open settles it, unless mpv goes on to another entry of it. */
  #onEndFile(event: JsonObject): void {
    const entry = entryIdOf(event.playlist_entry_id);
    const reason = asString(event.reason) ?? '';
    if (this.#loaded && entry === this.#playingEntry) {
      this.#loaded = false;
      this.#playingEntry = undefined;
      this.#updateState();
      // A film that ends is done; anything else that ends (a broadcast, an error) is a failure.
      if (reason === 'eof' && !this.#isLive()) return;
      const summary = reason === 'error' ? (asString(event.file_error) ?? 'playback failed') : 'end of file';
      this.#afterLogs(() => this.#emit('error', failureText(summary, this.#logs), true));
      return;
    }
    const pending = this.#opens.current;
    if (!pending || !this.#isCandidate(entry)) return;
    const index = this.#candidates.indexOf(entry as number);
    if (reason === 'redirect') {
      // The entry was a playlist: its own entries take its place, in the order mpv plays them.
      const first = entryIdOf(event.playlist_insert_id);
      const count = entryIdOf(event.playlist_insert_num_entries) ?? 0;
      const inserted = first === undefined ? [] : Array.from({ length: count }, (_, at) => first + at);
      this.#candidates.splice(index, 1, ...inserted);
      if (this.#candidates.length > 0) return;
    } else {
      this.#candidates.splice(index, 1);
      // mpv moves on to the next entry the playlist listed.
      if (index < this.#candidates.length) return;
    }
    const summary =
      reason === 'error'
        ? (asString(event.file_error) ?? 'loading failed')
        : reason === 'redirect'
          ? 'empty playlist'
          : `loading ended (${reason || 'no reason'})`;
    this.#afterLogs(() => {
      if (this.#opens.current !== pending) return;
      this.#opens.fail(failureText(summary, this.#logs, { waitedMs: Date.now() - pending.startedAt }));
    });
  }

  /**
   * An HLS stream's subtitle renditions join as subtitle tracks of their own (see hlsSubtitles.ts),
   * unselected: the language preferences and the menu choose among them as among any other tracks.
   */
  async #addSubtitleRenditions(entry: number | undefined): Promise<void> {
    const playing = () => entry !== undefined && entry === this.#playingEntry && this.alive;
    const format = await this.command(['get_property', 'file-format']).catch(() => null);
    const path = asString(await this.command(['get_property', 'path']).catch(() => null));
    if (format !== 'hls' || !path || !playing()) return;
    for (const rendition of await fetchSubtitleRenditions(path, this.#headers)) {
      if (!playing()) return;
      await this.command([
        'sub-add',
        rendition.url,
        'auto',
        rendition.name ?? '',
        rendition.language ?? '',
      ]).catch(() => undefined);
    }
  }

  /** Log lines explaining an end may trail it a little. */
  #afterLogs(run: () => void): void {
    setTimeout(run, logGraceMs);
  }

  #fail(text: string): void {
    this.#loaded = false;
    if (!this.#opens.fail(text.trim())) this.#emit('error', text.trim(), true);
  }

  async command(command: JsonValue[] | JsonObject): Promise<JsonValue> {
    if (this.#disposed) throw new Error('mpv player disposed');
    try {
      return await this.#ipc.command(command);
    } catch (error) {
      const name = Array.isArray(command) ? String(command[0]) : String(command.name);
      throw new Error(`mpv ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async setProperties(properties: Readonly<Record<string, JsonValue>>): Promise<void> {
    await Promise.all(
      Object.entries(properties).map(([name, value]) => this.command(['set_property', name, value])),
    );
  }

  /** Forgets the address being played or loaded, so none of its events count any more. */
  #forget(): void {
    this.#candidates = [];
    this.#playingEntry = undefined;
    this.#loaded = false;
    this.#started = false;
    this.#position = 0;
    this.#duration = 0;
    this.#seekable = false;
    this.#partiallySeekable = true;
    this.#updateWindow(null);
  }

  async open(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    this.#opens.fail(openReplacedText);
    this.#forget();
    this.#logs = [];
    this.#updateState();
    this.#emit('position', 0);
    this.#emit('duration', 0);
    this.#headers = headers;
    const pending = this.#opens.begin(() => {
      // Whatever still loads would start playing after the open has failed.
      this.#forget();
      this.command(['stop']).catch(() => undefined);
    });
    const refused = refusedAddressText(url);
    if (refused !== undefined) {
      this.#opens.fail(refused);
      this.command(['stop']).catch(() => undefined);
      return pending.opened;
    }
    try {
      // As properties, not per-file options: an address that expands into a playlist plays its
      // entries with them too. Track choices start afresh; mpv would carry them to the next address.
      await this.setProperties({
        // A list, so commas inside header values stay inside their header.
        'http-header-fields': headerFields(headers),
        aid: 'auto',
        sid: 'auto',
        pause: false,
      });
      const answer = asObject(await this.command({ name: 'loadfile', url, flags: 'replace' }));
      const entry = entryIdOf(answer?.playlist_entry_id);
      if (this.#opens.current === pending && entry !== undefined) this.#candidates = [entry];
    } catch (error) {
      this.#opens.drop(pending);
      throw error;
    }
    return pending.opened;
  }

  /**
   * Shows one black frame and stops, so the video output, its shaders and its window are made before
   * the process has to show a stream; until then it is not ready. Best effort: a process that cannot
   * is left as it is.
   */
  async prepareOutput(limitMs: number): Promise<void> {
    if (this.holdsStream || !this.alive) return;
    let restarted = () => {};
    const shown = new Promise<void>((resolve) => {
      restarted = resolve;
      this.#restartWatchers.add(restarted);
    });
    const timer = new Promise<void>((resolve) => setTimeout(resolve, limitMs));
    try {
      await this.command({ name: 'loadfile', url: blackFrame, flags: 'replace' });
      await Promise.race([shown, timer]);
    } catch {
      // Left as it is; the first stream builds the output instead.
    } finally {
      this.#restartWatchers.delete(restarted);
      await this.command(['stop']).catch(() => undefined);
    }
  }

  async stop(): Promise<void> {
    this.#opens.fail(openStoppedText);
    this.#forget();
    await this.command(['stop']);
    this.#updateState();
  }

  dispose(): Promise<void> {
    if (this.#disposed) return this.#disposed;
    this.#opens.fail(playerDisposedText);
    this.#report = null;
    this.#disposed = (async () => {
      if (this.#process.exitCode === null && this.#process.signalCode === null) {
        this.#ipc.command(['quit']).catch(() => undefined);
        const quit = await Promise.race([
          this.#exited.then(() => true),
          new Promise<boolean>((done) => setTimeout(() => done(false), quitGraceMs)),
        ]);
        if (!quit) this.#process.kill('SIGKILL');
      }
      this.#ipc.destroy();
      await this.#exited;
    })();
    return this.#disposed;
  }
}
