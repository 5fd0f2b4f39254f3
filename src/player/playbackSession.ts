// The engine-facing half of the player screen: one media player per screen, an entry opened through
// its alternates one attempt at a time, failover on every failure, the start check of broadcasts, the
// activity and diagnostics the backend sees, the last channel and the history, and the stop of
// protected content once adult content is locked again.
//
// Everything runs on one thread and interleaves only where it waits, so three things keep it
// consistent: `generation` (a continuation whose entry is no longer current changes nothing), the
// attempt chain (stop and open reach the engine in order, never overlapping), and `opening` with
// `failedWhileOpening` (a failure that arrives during an open is handled once, after it returns).
import type { AppState } from '../app/appState.ts';
import { textOf } from '../app/json.ts';
import { blankEntry, type CatalogEntry, isAdultEntry } from '../catalog/model.ts';
import { classifyPlaybackFailure, type FailureClass } from '../diagnostics/failureClass.ts';
import type {
  LiveWindow,
  MediaEngine,
  MediaPlayer,
  MediaTrack,
  MediaTracks,
  TrackChoice,
} from '../platform/media.ts';
import { subtitleLook } from '../platform/mediaSubtitles.ts';
import {
  failoverStep,
  hasStartCheck,
  type PlaybackState,
  playbackTitle,
  protectedContentMessage,
  remembersLastChannel,
  stalledAtStart,
  startCheckMs,
  stateOnBuffering,
  stateOnPlaying,
} from './failover.ts';
import { playbackAddresses, streamRequestHeaders } from './streamAddresses.ts';
import { type StartTimer, StreamRecovery } from './streamRecovery.ts';
import { trackDecisions } from './trackSelection.ts';

export const playerWindowTitle = 'Tavo Player';
/** An entry counts as watched, and goes into the history, once it has played this long: zaps do not. */
export const historyAfterMs = 10_000;

/** What the session reads and changes of the application state. */
export type PlaybackSessionState = Pick<
  AppState,
  | 'playerVolume'
  | 'buffer'
  | 'subtitle'
  | 'subtitleSize'
  | 'audio'
  | 'adultUnlocked'
  | 'subscribe'
  | 'addToHistory'
  | 'rememberLastChannel'
  | 'setPlayerVolume'
>;

/** What the session tells the backend's activity reports; the app's activity reporter provides it. */
export interface PlaybackActivity {
  /** A new playback of this title and kind begins, in the state "loading". */
  begin(title: string, kind: string): void;
  /** Nothing plays any more. */
  end(): void;
  setState(state: PlaybackState): void;
  /** How the attempt at `address`, the `attempt`-th alternate of the entry, went. */
  reportDiagnostic(
    code: 'loading' | 'ok' | FailureClass,
    address: string,
    attempt: number,
    playlistId: string,
    stage: 'playback',
  ): void;
}

/** What the session needs from its screen; the screen decides how each is drawn or asked. */
export interface PlaybackScreen {
  /** False once the screen has been closed. */
  isShown(): boolean;
  /** Asks for the parental PIN unless adult content is unlocked; true when access is granted. */
  requestAdultUnlock(): Promise<boolean>;
  /** The session's state changed. */
  redraw(): void;
  /** A new entry starts: the screen drops the previous entry's programme lines and loads these. */
  loadListings(entry: CatalogEntry): void;
  showControls(): void;
}

/** The session's state as the screen draws it. */
export interface PlaybackFields {
  currentEntry: CatalogEntry;
  addresses: string[];
  addressIndex: number;
  generation: number;
  opening: boolean;
  failedWhileOpening: boolean;
  failureCode: FailureClass;
  buffering: boolean;
  playing: boolean;
  /** Microseconds. */
  position: number;
  /** Microseconds; 0 while unknown. */
  duration: number;
  volume: number;
  lastAudibleVolume: number;
  blocked: boolean;
  errorMessage: string | null;
  subtitleChoiceMade: boolean;
  audioChoiceMade: boolean;
  /** The engine's latest audio and subtitle lists, for the track menus. */
  tracks: MediaTracks;
  /** A broadcast that dropped is being opened again at the same address. */
  reconnecting: boolean;
  /** What of a broadcast the engine holds to pause and rewind within; null where it holds none. */
  liveWindow: LiveWindow | null;
}

const emptyTracks = (): MediaTracks => ({ audio: [], subtitles: [] });

/** The fields of a session that has not opened anything yet. */
export function initialPlaybackFields(currentEntry: CatalogEntry): PlaybackFields {
  return {
    currentEntry,
    addresses: [],
    addressIndex: 0,
    generation: 0,
    opening: false,
    failedWhileOpening: false,
    failureCode: 'unknown',
    buffering: true,
    playing: false,
    position: 0,
    duration: 0,
    volume: 100,
    lastAudibleVolume: 100,
    blocked: false,
    errorMessage: null,
    subtitleChoiceMade: false,
    audioChoiceMade: false,
    tracks: emptyTracks(),
    reconnecting: false,
    liveWindow: null,
  };
}

/** The playlist id of the entry's source as text; empty when it has none. */
function sourcePlaylistId(entry: CatalogEntry): string {
  return textOf(entry.source.id ?? '');
}

/** Starts an engine command the session does not wait for: its failure changes nothing. */
function fireAndForget(command: Promise<unknown>): void {
  command.catch(() => undefined);
}

export type { StartTimer } from './streamRecovery.ts';

const realTimer: StartTimer = (run, delayMs) => {
  const handle = setTimeout(run, delayMs);
  return () => clearTimeout(handle);
};

export class PlaybackSession {
  readonly #engine: MediaEngine;
  readonly #state: PlaybackSessionState;
  readonly #activity: PlaybackActivity;
  readonly #screen: PlaybackScreen;
  readonly #surface: unknown;
  readonly #startTimer: StartTimer;
  readonly #fields: PlaybackFields;

  #player: MediaPlayer | null = null;
  /** Settles when `startSession` has made the player (or failed to). */
  #started: Promise<MediaPlayer | null> = Promise.resolve(null);
  #attemptChain: Promise<void> = Promise.resolve();
  /** Cancels the start check while it is pending. */
  #stallTimer: (() => void) | null = null;
  /** Cancels the history's wait while the entry has not played long enough. */
  #historyTimer: (() => void) | null = null;
  /** The generation whose history wait has begun. */
  #historyGeneration = -1;
  /** Where the current entry starts, in microseconds: a resumed film seeks there once it has opened. */
  #startAt = 0;
  /** The subtitle size the player was last given; the preference may change while the screen is open. */
  #subtitleSize = 0;
  /** Where subtitles sit above the bottom; a player made later starts at the usual place. */
  #subtitleMargin: number = subtitleLook.marginBottom;
  /** The failure that set `failedWhileOpening` has been reported already. */
  #reportedWhileOpening = false;
  #ended = false;
  readonly #releases: (() => void)[] = [];
  readonly #recovery: StreamRecovery;
  /** The tracks chosen for the current entry, automatically or by the viewer. */
  #trackChoices: { subtitle?: TrackChoice; audio?: MediaTrack | 'auto' } = {};

  /** `startTimer` runs the start check and the recovery's timers, on `now`; tests give their own clock. */
  constructor(
    engine: MediaEngine,
    state: PlaybackSessionState,
    activity: PlaybackActivity,
    screen: PlaybackScreen,
    surface: unknown,
    startTimer: StartTimer = realTimer,
    now: () => number = Date.now,
  ) {
    this.#engine = engine;
    this.#state = state;
    this.#activity = activity;
    this.#screen = screen;
    this.#surface = surface;
    this.#startTimer = startTimer;
    // Until `startSession` gives the first entry.
    this.#fields = initialPlaybackFields(blankEntry);
    this.#recovery = this.#makeRecovery(now);
  }

  /** A broadcast that played and stops is opened again at its address, with its picture kept. */
  #makeRecovery(now: () => number): StreamRecovery {
    const recovery: StreamRecovery = new StreamRecovery({
      startTimer: this.#startTimer,
      now,
      stalled: () => this.#whileShown(() => this.#failAttempt('timeout')),
      reportDrop: () => {
        this.#report(this.#fields.failureCode);
        this.#setActivity('error');
      },
      reopen: () => this.#whileShown(() => void this.#attempt(this.#fields.generation, true)),
      changed: () => this.#redraw({ reconnecting: recovery.reconnecting }),
    });
    return recovery;
  }

  get fields(): Readonly<PlaybackFields> {
    return this.#fields;
  }

  /** Creates the player with the screen-opening preferences and listens to it and to the app state. */
  startSession(entry: CatalogEntry): Promise<void> {
    const fields = this.#fields;
    fields.currentEntry = entry;
    const volume = this.#state.playerVolume;
    fields.volume = volume;
    fields.lastAudibleVolume = volume > 0 ? volume : 100;
    this.#releases.push(
      this.#state.subscribe(() => {
        this.#followSubtitleSize();
        this.#protectionGuard();
      }),
    );
    this.#started = this.#createPlayer(volume);
    // A player that cannot be made fails each attempt with the engine's reason, as an open would.
    return this.#started.then(
      () => undefined,
      () => undefined,
    );
  }

  async #createPlayer(volume: number): Promise<MediaPlayer | null> {
    this.#subtitleSize = this.#state.subtitleSize;
    const player = await this.#engine.createPlayer(
      {
        cacheBytes: this.#state.buffer * 1_048_576,
        volume,
        windowTitle: playerWindowTitle,
        subtitleSize: this.#subtitleSize,
      },
      this.#surface,
    );
    if (this.#ended) {
      await player.dispose();
      return null;
    }
    this.#player = player;
    fireAndForget(player.setVolume(volume));
    // A size chosen while the player was being made, and room the screen asked for meanwhile.
    this.#followSubtitleSize();
    if (this.#subtitleMargin !== subtitleLook.marginBottom)
      fireAndForget(player.setSubtitleMargin(this.#subtitleMargin));
    this.#releases.push(
      player.on('playing', (playing) => this.#onPlaying(playing)),
      player.on('buffering', (buffering) => this.#onBuffering(buffering)),
      player.on('error', (text) => this.#whileShown(() => this.#failAttempt(classifyPlaybackFailure(text)))),
      player.on('position', (position) =>
        this.#whileShown(() => {
          this.#recovery.moved();
          this.#redraw({ position });
        }),
      ),
      player.on('duration', (duration) => this.#whileShown(() => this.#redraw({ duration }))),
      player.on('volume', (value) =>
        this.#whileShown(() => this.#redraw({ volume: Math.min(100, Math.max(0, value)) })),
      ),
      player.on('tracks', (tracks) => this.#whileShown(() => this.onTracksChanged(tracks))),
      player.on('liveWindow', (liveWindow) => this.#whileShown(() => this.#redraw({ liveWindow }))),
    );
    return player;
  }

  #alive(): boolean {
    return !this.#ended && this.#screen.isShown();
  }

  #whileShown(handler: () => void): void {
    if (this.#alive()) handler();
  }

  #redraw(changes: Partial<PlaybackFields> = {}): void {
    Object.assign(this.#fields, changes);
    this.#screen.redraw();
  }

  /**
   * Opens an entry from its first address: the first play, a channel switch, or a retry; `startAt`
   * (microseconds) is where a film or an episode resumes.
   */
  async playEntry(entry: CatalogEntry, startAt = 0): Promise<void> {
    const state = this.#state;
    if (isAdultEntry(entry) && !state.adultUnlocked) {
      // Let the gesture that chose the entry finish before a dialog takes the focus.
      await new Promise<void>((resume) => setTimeout(resume, 0));
      if (!this.#alive()) return;
      // A refusal leaves the previous entry playing.
      if (!(await this.#screen.requestAdultUnlock())) return;
    }
    if (!this.#alive()) return;
    this.#activity.begin(playbackTitle(entry), entry.kind);
    const fields = this.#fields;
    fields.generation += 1;
    const generation = fields.generation;
    this.#cancelStallTimer();
    this.#recovery.reset();
    this.#trackChoices = {};
    this.#cancelHistoryTimer();
    this.#startAt = startAt;
    this.#redraw({
      addresses: playbackAddresses(entry),
      addressIndex: 0,
      currentEntry: entry,
      errorMessage: null,
      buffering: true,
      subtitleChoiceMade: false,
      audioChoiceMade: false,
      position: 0,
      duration: 0,
      tracks: emptyTracks(),
      liveWindow: null,
    });
    this.#screen.loadListings(entry);
    await this.#attempt(generation);
    if (this.#alive() && fields.generation === generation) this.#screen.showControls();
  }

  /**
   * The history takes an entry once it has played for `historyAfterMs` from the moment it first ran
   * (playing, not buffering), still the current one.
   */
  #watchForHistory(): void {
    if (this.#historyTimer !== null || this.#historyGeneration === this.#fields.generation) return;
    const { generation, currentEntry } = this.#fields;
    this.#historyGeneration = generation;
    this.#historyTimer = this.#startTimer(() => {
      this.#historyTimer = null;
      if (this.#alive() && this.#fields.generation === generation)
        void this.#state.addToHistory(currentEntry.id);
    }, historyAfterMs);
  }

  #cancelHistoryTimer(): void {
    this.#historyTimer?.();
    this.#historyTimer = null;
    this.#historyGeneration = -1;
  }

  /**
   * Runs after every attempt started before it, so the engine sees stop and open in order. A `reopen`
   * of a broadcast that dropped opens the same address without stopping (the engine keeps the last
   * picture) and reports nothing: the drop has been reported once.
   */
  #attempt(generation: number, reopen = false): Promise<void> {
    const run = this.#attemptChain.then(() => this.#runAttempt(generation, reopen));
    this.#attemptChain = run.catch(() => undefined);
    return run;
  }

  #current(generation: number): boolean {
    return this.#alive() && !this.#fields.blocked && this.#fields.generation === generation;
  }

  async #runAttempt(generation: number, reopen: boolean): Promise<void> {
    const fields = this.#fields;
    if (!this.#current(generation)) return;
    fields.opening = true;
    fields.failedWhileOpening = false;
    this.#reportedWhileOpening = reopen;
    if (!reopen) {
      fields.failureCode = 'unknown';
      this.#report('loading');
    }
    try {
      const player = await this.#started;
      if (player === null) throw new Error('player closed');
      if (!reopen) await player.stop();
      if (!this.#current(generation)) {
        fields.opening = false;
        return;
      }
      const address = fields.addresses[fields.addressIndex] ?? fields.currentEntry.url;
      await player.open(address, streamRequestHeaders(fields.currentEntry));
    } catch (error) {
      fields.failedWhileOpening = true;
      fields.failureCode = classifyPlaybackFailure(error);
    }
    fields.opening = false;
    if (!this.#current(generation)) return;
    if (fields.failedWhileOpening) {
      this.#failAttempt(undefined, this.#reportedWhileOpening);
      return;
    }
    if (reopen) {
      this.#recovery.reopened();
      this.#chooseTracksAgain();
    } else if (hasStartCheck(fields.currentEntry.kind)) {
      this.#stallTimer = this.#startTimer(() => this.#startCheck(generation), startCheckMs);
    }
    // A resumed entry goes to its place as soon as the engine has it (an alternate too).
    if (this.#startAt > 0 && this.#player) fireAndForget(this.#player.seekTo(this.#startAt));
    // Lists that arrived during the open are this address's: choose from them now.
    this.onTracksChanged(fields.tracks);
  }

  #startCheck(generation: number): void {
    this.#stallTimer = null;
    const fields = this.#fields;
    if (!this.#alive() || fields.generation !== generation) return;
    if (stalledAtStart(fields.buffering, fields.position)) this.#failAttempt('timeout');
  }

  #cancelStallTimer(): void {
    this.#stallTimer?.();
    this.#stallTimer = null;
  }

  /** A diagnostic for the address being tried, numbered from one. */
  #report(code: 'loading' | 'ok' | FailureClass): void {
    const fields = this.#fields;
    const address = fields.addresses[fields.addressIndex] ?? fields.currentEntry.url;
    this.#activity.reportDiagnostic(
      code,
      address,
      fields.addressIndex + 1,
      sourcePlaylistId(fields.currentEntry),
      'playback',
    );
  }

  /**
   * Moves on from a failed address. A failure during an open is only noted: the attempt finishes it
   * once the open returns, without reporting it a second time.
   */
  #failAttempt(code?: FailureClass, alreadyReported = false): void {
    const fields = this.#fields;
    if (!this.#alive() || fields.blocked) return;
    if (code !== undefined) fields.failureCode = code;
    if (this.#recovery.takesFailure(fields.currentEntry.kind)) {
      this.#dropped();
      return;
    }
    if (!alreadyReported) {
      this.#report(fields.failureCode);
      this.#activity.setState('error');
    }
    if (fields.opening) {
      fields.failedWhileOpening = true;
      this.#reportedWhileOpening = true;
      return;
    }
    this.#cancelStallTimer();
    const step = failoverStep(fields.addressIndex, fields.addresses.length, fields.failureCode);
    if (step.kind === 'next') {
      this.#redraw({ addressIndex: step.addressIndex, errorMessage: null, buffering: true });
      void this.#attempt(fields.generation);
      return;
    }
    // The player keeps what it has; nothing is retried until the user acts.
    this.#redraw({ buffering: false, errorMessage: step.errorMessage });
    this.#screen.showControls();
  }

  /**
   * A broadcast that played has stopped: the same address opens again after a wait, reported once per
   * drop. A failure during a reopen's open is left to the reopen, which then tries again.
   */
  #dropped(): void {
    const fields = this.#fields;
    if (fields.opening) {
      fields.failedWhileOpening = true;
      this.#reportedWhileOpening = true;
      return;
    }
    this.#cancelStallTimer();
    this.#recovery.drop();
  }

  /** Playing and not buffering: reported, watched from now on, and taken into the history in a while. */
  #runs(): void {
    this.#report('ok');
    this.#recovery.played();
    this.#watchForHistory();
  }

  #onPlaying(playing: boolean): void {
    if (!this.#alive()) return;
    const fields = this.#fields;
    this.#recovery.setPlaying(playing);
    if (playing && !fields.buffering) this.#runs();
    const entry = fields.currentEntry;
    if (playing && remembersLastChannel(entry.kind)) {
      void this.#state.rememberLastChannel(entry.id, sourcePlaylistId(entry));
    }
    this.#setActivity(stateOnPlaying(playing, fields.buffering));
    this.#redraw({ playing });
  }

  #onBuffering(buffering: boolean): void {
    if (!this.#alive()) return;
    const fields = this.#fields;
    if (!buffering && fields.playing) this.#runs();
    this.#setActivity(stateOnBuffering(buffering, fields.playing));
    this.#redraw({ buffering });
  }

  /**
   * Blocked content has ended its activity ("idle"); the events of the player stopping for it must not
   * turn that into "paused".
   */
  #setActivity(state: PlaybackState): void {
    if (!this.#fields.blocked) this.#activity.setState(state);
  }

  /** Applies the language preferences to sides that have not been chosen for this entry yet. */
  onTracksChanged(tracks: MediaTracks): void {
    const fields = this.#fields;
    fields.tracks = tracks;
    // Until the open returns, lists may still be the previous address's.
    if (fields.opening) return;
    const decisions = trackDecisions(
      tracks,
      { subtitle: this.#state.subtitle, audio: this.#state.audio },
      { subtitle: fields.subtitleChoiceMade, audio: fields.audioChoiceMade },
    );
    if (decisions.subtitle !== undefined) this.chooseSubtitleTrack(decisions.subtitle);
    if (decisions.audio !== undefined) this.chooseAudioTrack(decisions.audio);
    this.#screen.redraw();
  }

  /** A subtitle choice, automatic or from the menu, holds for the rest of the entry. */
  chooseSubtitleTrack(choice: TrackChoice): void {
    this.#fields.subtitleChoiceMade = true;
    this.#trackChoices.subtitle = choice;
    if (this.#player) fireAndForget(this.#player.setSubtitleTrack(choice));
  }

  chooseAudioTrack(track: MediaTrack | 'auto'): void {
    this.#fields.audioChoiceMade = true;
    this.#trackChoices.audio = track;
    if (this.#player) fireAndForget(this.#player.setAudioTrack(track));
  }

  /** A broadcast opened again plays the tracks it played before its drop. */
  #chooseTracksAgain(): void {
    const { subtitle, audio } = this.#trackChoices;
    if (subtitle !== undefined) this.chooseSubtitleTrack(subtitle);
    if (audio !== undefined) this.chooseAudioTrack(audio);
  }

  /** Subtitles clear of what the screen draws at the bottom of the picture; the page's pixels. */
  setSubtitleMargin(margin: number): void {
    if (margin === this.#subtitleMargin) return;
    this.#subtitleMargin = margin;
    if (this.#player) fireAndForget(this.#player.setSubtitleMargin(margin));
  }

  /** Subtitles on screen take a newly chosen size at once. */
  #followSubtitleSize(): void {
    const size = this.#state.subtitleSize;
    if (this.#ended || !this.#player || size === this.#subtitleSize) return;
    this.#subtitleSize = size;
    fireAndForget(this.#player.setSubtitleSize(size));
  }

  #protectionGuard(): void {
    if (!this.#alive()) return;
    this.#screen.redraw();
    const fields = this.#fields;
    if (!isAdultEntry(fields.currentEntry) || this.#state.adultUnlocked || fields.blocked) return;
    fields.blocked = true;
    this.#cancelStallTimer();
    this.#recovery.cancel();
    this.#activity.end();
    if (this.#player) fireAndForget(this.#player.stop());
    this.#redraw({ errorMessage: protectedContentMessage });
    this.#screen.showControls();
  }

  /** Volume 0 to 100, kept as the preference so the next player screen starts with it. */
  async setVolume(value: number): Promise<void> {
    const volume = Math.min(100, Math.max(0, value));
    this.#redraw({ volume, ...(volume > 0 ? { lastAudibleVolume: volume } : {}) });
    await Promise.all([this.#player?.setVolume(volume), this.#state.setPlayerVolume(volume)]);
  }

  playOrPause(): Promise<void> {
    return this.#player?.playOrPause() ?? Promise.resolve();
  }

  /** Microseconds. */
  seekTo(position: number): Promise<void> {
    return this.#player?.seekTo(position) ?? Promise.resolve();
  }

  /** On leaving the player screen; the player is gone when this settles. */
  async endSession(): Promise<void> {
    if (this.#ended) return;
    this.#activity.end();
    this.#fields.generation += 1;
    this.#ended = true;
    this.#cancelStallTimer();
    this.#recovery.cancel();
    this.#cancelHistoryTimer();
    for (const release of this.#releases.splice(0)) release();
    const player = await this.#started.catch(() => null);
    this.#player = null;
    await player?.dispose();
  }
}
