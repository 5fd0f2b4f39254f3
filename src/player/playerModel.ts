// The player screen's state and algorithms beside its playback session: which view shows, the channel
// switching within the list it was opened with, the programme lines of the current channel, the
// controls with their 7-second hide, the keys of the full-screen view, and the window settings while
// the screen is open. For live television also: channel numbers typed on the remote, the channel
// watched before, the channel list over the picture and the information banner. The view draws
// snapshots of it and forwards what the user does.

import type { AppState } from '../app/appState.ts';
import { ChangeNotifier } from '../app/changeNotifier.ts';
import { type CatalogEntry, isAdultEntry } from '../catalog/model.ts';
import { ScreenListings } from '../guide/screenListings.ts';
import type { ListingProgramme } from '../guide/xtreamListing.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import type { MediaEngine, MediaTrack, TrackChoice } from '../platform/media.ts';
import type { AppLifecycle, Orientation, WindowControl } from '../platform/system.ts';
import { fullScreenCommand, type PlayerCommand } from './controls/keyTable.ts';
import type { LiveKey } from './controls/liveKeys.ts';
import { ChannelHistory } from './live/channelHistory.ts';
import { type LiveNumbering, liveNumbering } from './live/liveNumbering.ts';
import { browseFrom, categoriesOf, categoryFrom, miniGuideStep } from './live/miniGuide.ts';
import { NumberEntry, type StartTimer } from './live/numberEntry.ts';
import {
  liveEdge,
  liveSeekStepSeconds,
  liveSeekTarget,
  type Timeshift,
  timeshiftOf,
} from './live/timeshift.ts';
import {
  initialPlaybackFields,
  type PlaybackActivity,
  type PlaybackFields,
  type PlaybackScreen,
  PlaybackSession,
} from './playbackSession.ts';
import { episodeAfter, NextEpisodeCountdown } from './vod/nextEpisode.ts';
import { isResumable, ResumeKeeper } from './vod/resumeKeeper.ts';

export const controlsHideMs = 7_000;
/** How long the information banner stays after a channel change or the Info key. */
export const bannerHideMs = 6_000;
export const listingsRefreshMs = 300_000;
export const seekStepSeconds = 10;
/** How close to its end a stopped film counts as played to the end (engines stop on the last frame). */
export const endToleranceUs = 1_500_000;

export const fitModes = ['contain', 'cover', 'fill'] as const;
export type FitMode = (typeof fitModes)[number];

const landscape: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];
const anyOrientation: readonly Orientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

/** What the player screen asks of the rest of the app. */
export interface PlayerContext {
  state: AppState;
  activity: PlaybackActivity;
  engine: MediaEngine;
  windowControl: WindowControl;
  lifecycle: AppLifecycle;
  createHttpClient: HttpClientFactory;
  requestAdultUnlock(): Promise<boolean>;
  /** Pops the player screen. */
  leave(): void;
  /** Shows the subtitle (true) or audio (false) sheet; settles when it has closed. */
  showTrackMenu(subtitles: boolean): Promise<void>;
  /**
   * False where the engine may not start sound before the user's first gesture (a browser page opened
   * by the launch resume): the screen then waits for a press before the first entry plays.
   */
  mayStartPlayback(): boolean;
}

/**
 * Opens the guide's grid at a channel and a time, over these channels; what OK chooses there comes
 * back through `play` once the guide has closed (the PIN already asked). Settles when the guide has
 * closed, whether something was chosen or not.
 */
export type GuideOpener = (start: GuideStart, play: (choice: GuideChoice) => void) => Promise<void>;

/** Where the grid's focus is: a channel, and the time of the programme under it. */
export interface GuidePlace {
  readonly channelId?: string;
  readonly at?: Date;
}

export interface GuideStart {
  /** The channel playing. */
  readonly channel: CatalogEntry;
  readonly at: Date;
  readonly channels: readonly CatalogEntry[];
  /** Where the focus starts instead of the channel playing at `at`: where it was left. */
  readonly focus?: GuidePlace;
}

/** A channel to watch live, or (with the programme it plays) a past programme from its archive. */
export interface GuideChoice {
  readonly entry: CatalogEntry;
  readonly archive: ArchiveProgramme | null;
  /** Where the grid's focus was when it was chosen. */
  readonly place?: GuidePlace;
}

export type PlayerView = 'blocked' | 'preview' | 'fullScreen';

/** A past programme played back from the channel's archive. */
export interface ArchiveProgramme {
  readonly start: Date;
  readonly stop: Date;
  readonly title: string;
}

/** What an opener may add to the entry and the channel list. */
export interface PlayerExtras {
  /**
   * The numbers of the playlist's live channels. Without it, a live channel list numbers its own
   * entries by position.
   */
  numbering?: LiveNumbering;
  /** The entry plays a past programme: the seek bar runs over it and the banner shows it. */
  programme?: ArchiveProgramme;
  /** Timers of the number entry (tests run them on a clock of their own). */
  startTimer?: StartTimer;
  /** The guide a live channel's guide button opens; without it there is none. */
  openGuide?: GuideOpener;
}

export class PlayerModel extends ChangeNotifier implements PlaybackScreen {
  readonly channelList: readonly CatalogEntry[];
  fullScreen: boolean;
  controlsVisible = true;
  /**
   * The controls came up with a channel switch from the picture: they show what plays without taking
   * the focus, so the next Up or Down switches again. OK, a tap or full screen hand them the focus.
   */
  controlsPassive = false;
  fitMode: FitMode = 'contain';
  /** The current channel's programmes, current programme first; each with its line. */
  listingProgrammes: ListingProgramme[] = [];
  listingsLoading = false;
  /** The information banner shows (over the picture while the controls are away). */
  bannerVisible = false;
  /** The channel list over the full-screen picture is open. */
  channelListOpen = false;
  /** The category the channel list shows, when another than the current channel's. */
  overlayCategory: string | null = null;
  /** The channel the banner shows instead of the one playing, browsed to without switching. */
  browsing: CatalogEntry | null = null;
  readonly numbering: LiveNumbering | null;
  readonly numberEntry: NumberEntry;
  /** The first entry waits for a press before it plays (see `mayStartPlayback`). */
  awaitingStart = false;
  /** Films and episodes: the place they were left, offered when they open, noted as they play. */
  readonly resume: ResumeKeeper;
  /** The countdown to the next episode at the end of one. */
  readonly nextEpisode: NextEpisodeCountdown;

  readonly #context: PlayerContext;
  readonly #firstEntry: CatalogEntry;
  readonly #listings: ScreenListings;
  #listingsRequest = 0;
  #session: PlaybackSession | null = null;
  #hideTimer: ReturnType<typeof setTimeout> | null = null;
  #bannerTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #history = new ChannelHistory();
  /** The past programme an archive entry plays, by the entry's id. */
  #archive: { readonly entryId: string; readonly programme: ArchiveProgramme } | null = null;
  /** The live channel an archive entry chosen in the guide was played from: Back returns to it. */
  #liveBeforeArchive: CatalogEntry | null = null;
  /** Where the grid was when an archive entry was chosen in it: Back opens it there again. */
  #guidePlace: GuidePlace | null = null;
  /** The guide opened from this screen is shown over it: the picture goes to its corner. */
  guideOpen = false;
  readonly #openGuide: GuideOpener | undefined;
  #listingsTimer: ReturnType<typeof setInterval> | null = null;
  #stopLifecycle: (() => void) | null = null;
  #opened = false;
  #closed = false;

  constructor(
    context: PlayerContext,
    entry: CatalogEntry,
    channelList: readonly CatalogEntry[],
    extras: PlayerExtras = {},
  ) {
    super();
    this.#context = context;
    this.#firstEntry = entry;
    this.channelList = channelList;
    this.fullScreen = entry.kind !== 'live';
    this.#listings = new ScreenListings(context.createHttpClient);
    this.#openGuide = extras.openGuide;
    if (extras.programme) this.#archive = { entryId: entry.id, programme: extras.programme };
    this.numbering = extras.numbering ?? (entry.kind === 'live' ? liveNumbering(channelList) : null);
    this.resume = new ResumeKeeper({
      progress: context.state.progress,
      fields: () => this.fields,
      // A past programme of a channel's archive plays as a film, but has no place of its own.
      resumable: (candidate) => isResumable(candidate) && this.#archive?.entryId !== candidate.id,
      changed: () => this.redraw(),
    });
    this.nextEpisode = new NextEpisodeCountdown({
      play: (next) => this.playChosen(next),
      changed: () => this.redraw(),
    });
    const numbers = this.numbering?.numbers;
    this.numberEntry = new NumberEntry({
      find: (channelNumber) => numbers?.entryFor(channelNumber),
      choose: (chosen) => this.#playTyped(chosen),
      changed: () => this.redraw(),
      startTimer: extras.startTimer,
      digitLimit: this.numbering?.digitLimit,
    });
  }

  /** The past programme the current entry plays back, when it is one. */
  get programme(): ArchiveProgramme | null {
    const archive = this.#archive;
    return archive !== null && archive.entryId === this.currentEntry.id ? archive.programme : null;
  }

  get listingLines(): string[] {
    return this.listingProgrammes.map((programme) => programme.line);
  }

  /** The number shown for a channel, when the screen has numbers. */
  numberOf(entry: CatalogEntry): number | undefined {
    return this.numbering?.numbers.numberOf(entry);
  }

  /** The session's state; before the session exists, the first entry as it will start. */
  get fields(): Readonly<PlaybackFields> {
    return this.#session?.fields ?? initialPlaybackFields(this.#firstEntry);
  }

  get currentEntry(): CatalogEntry {
    return this.fields.currentEntry;
  }

  /**
   * The spinner shows while the stream buffers, unless a message, a prompt or the mark of a broadcast
   * being reconnected stands there.
   */
  get spinnerShown(): boolean {
    const { buffering, errorMessage, reconnecting } = this.fields;
    return (
      buffering && errorMessage === null && !this.awaitingStart && this.resume.offer === null && !reconnecting
    );
  }

  /**
   * A film or episode has played to its end and stopped on its last frame: the screen offers to play
   * it again or to go back. Broadcasts have no end of their own.
   */
  get atEnd(): boolean {
    const { currentEntry, duration, position, playing, errorMessage } = this.fields;
    if (currentEntry.kind === 'live' || currentEntry.kind === 'radio' || errorMessage !== null) return false;
    return duration >= 1_000_000 && !playing && position >= duration - endToleranceUs;
  }

  get view(): PlayerView {
    const entry = this.currentEntry;
    if (isAdultEntry(entry) && !this.#context.state.adultUnlocked && this.fields.blocked) return 'blocked';
    return entry.kind === 'live' && !this.fullScreen ? 'preview' : 'fullScreen';
  }

  /** Starts the session on the surface the view made, applies the window settings and plays. */
  open(surface: unknown): void {
    if (this.#opened || this.#closed) return;
    this.#opened = true;
    const context = this.#context;
    const session = new PlaybackSession(context.engine, context.state, context.activity, this, surface);
    this.#session = session;
    void session.startSession(this.#firstEntry);
    const { windowControl } = context;
    void windowControl.setSystemBarsHidden(true).catch(() => undefined);
    if (!context.state.isTvBox) void windowControl.setOrientations(landscape).catch(() => undefined);
    void windowControl.setKeepAwake(true).catch(() => undefined);
    // In the background the picture is not seen: pause, and leave resuming to the user.
    this.#stopLifecycle = context.lifecycle.subscribe((state) => {
      if (state === 'paused' && this.fields.playing) void session.playOrPause().catch(() => undefined);
    });
    this.fullScreen = this.#firstEntry.kind !== 'live';
    this.resume.start();
    // Choosing where a film resumes is the press a page needs before it may start sound.
    const place = this.resume.placeOf(this.#firstEntry);
    this.awaitingStart = place === undefined && !context.mayStartPlayback();
    // While it waits for the press, the channel's programme is already there to read.
    if (this.awaitingStart) void this.refreshListings(this.#firstEntry);
    else if (place !== undefined) this.resume.ask(this.#firstEntry, place);
    else void session.playEntry(this.#firstEntry);
    this.#listingsTimer = setInterval(
      () => void this.refreshListings(this.currentEntry, true),
      listingsRefreshMs,
    );
    this.redraw();
  }

  /** The press that lets the first entry play where the engine waited for one. */
  startPlayback(): void {
    if (!this.awaitingStart || this.#closed) return;
    this.awaitingStart = false;
    this.redraw();
    void this.#session?.playEntry(this.currentEntry);
  }

  /**
   * Releases everything the screen holds: its timers, its listings service and its session with the
   * player, and gives the window back its usual settings. Settles once the player is gone.
   */
  async dispose(): Promise<void> {
    if (this.#closed) return;
    this.resume.save();
    this.resume.stop();
    this.nextEpisode.dispose();
    this.#closed = true;
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    this.#cancelHideTimer();
    this.#cancelBannerTimer();
    this.numberEntry.dispose();
    if (this.#listingsTimer !== null) clearInterval(this.#listingsTimer);
    this.#listingsTimer = null;
    this.#listings.dispose();
    const { windowControl, state } = this.#context;
    await this.#session?.endSession().catch(() => undefined);
    // A model disposed before it was opened never took the window.
    if (!this.#opened) return;
    await Promise.all([
      windowControl.setSystemBarsHidden(false),
      windowControl.setOrientations(state.isTvBox ? landscape : anyOrientation),
      windowControl.setKeepAwake(false),
    ]).catch(() => undefined);
  }

  // PlaybackScreen: what the session asks of the screen.

  isShown(): boolean {
    return !this.#closed;
  }

  requestAdultUnlock(): Promise<boolean> {
    return this.#context.requestAdultUnlock();
  }

  redraw(): void {
    this.resume.follow(this.fields);
    this.nextEpisode.follow(this.atEnd, episodeAfter(this.currentEntry, this.channelList));
    this.changed();
  }

  /**
   * A new entry starts (also a retry): the previous lines go, the entry's own are fetched, and the
   * banner says what now plays.
   */
  loadListings(entry: CatalogEntry): void {
    this.listingProgrammes = [];
    this.browsing = null;
    this.#history.watched(entry);
    if (entry.kind === 'live') {
      this.#liveBeforeArchive = null;
      if (this.#context.state.bannerOnZap) this.showBanner();
    }
    void this.refreshListings(entry);
  }

  /**
   * Fetches the programme lines of a live entry; a failure keeps the lines there were. Each call stops
   * what the one before still had running; `refresh` (the periodic one) downloads the guide again.
   */
  async refreshListings(entry: CatalogEntry, refresh = false): Promise<void> {
    if (this.#closed) return;
    if (entry.kind !== 'live') {
      this.#listings.stop();
      return;
    }
    const request = ++this.#listingsRequest;
    const stillCurrent = () =>
      !this.#closed && request === this.#listingsRequest && this.currentEntry.id === entry.id;
    this.listingsLoading = true;
    this.redraw();
    try {
      const programmes = await this.#listings.programmes(entry, refresh);
      if (stillCurrent()) this.listingProgrammes = programmes;
    } catch {
      // The guide is an extra: the picture plays on without it.
    } finally {
      if (stillCurrent()) {
        this.listingsLoading = false;
        this.redraw();
      }
    }
  }

  /** What is on another channel, for its row in the channel list; rejects when it cannot be known. */
  rowProgrammes(entry: CatalogEntry): Promise<ListingProgramme[]> {
    return this.#listings.rowProgrammes(entry);
  }

  // Controls.

  showControls(): void {
    if (this.#closed) return;
    this.controlsVisible = true;
    this.#cancelHideTimer();
    this.#hideTimer = setTimeout(() => {
      this.#hideTimer = null;
      if (this.#closed || this.fields.errorMessage !== null) return;
      this.controlsVisible = false;
      this.redraw();
    }, controlsHideMs);
    this.redraw();
  }

  /** A key that moves the focus between the controls keeps them up for the full delay again. */
  keepControls(): void {
    if (this.controlsVisible) this.showControls();
  }

  #cancelHideTimer(): void {
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
  }

  /** The information banner, for a few seconds from now. */
  showBanner(): void {
    if (this.#closed) return;
    this.bannerVisible = true;
    this.#cancelBannerTimer();
    this.#bannerTimer = setTimeout(() => {
      this.#bannerTimer = null;
      this.bannerVisible = false;
      this.browsing = null;
      this.redraw();
    }, bannerHideMs);
    this.redraw();
  }

  #cancelBannerTimer(): void {
    if (this.#bannerTimer !== null) clearTimeout(this.#bannerTimer);
    this.#bannerTimer = null;
  }

  /** A tap on the full-screen view: away at once when shown, else shown. */
  toggleControls(): void {
    if (this.controlsVisible) {
      this.#cancelHideTimer();
      this.controlsVisible = false;
      this.redraw();
    } else this.#showActiveControls();
  }

  #showActiveControls(): void {
    this.controlsPassive = false;
    this.showControls();
  }

  playOrPause(): void {
    void this.#session?.playOrPause().catch(() => undefined);
    this.showControls();
  }

  /**
   * The length the seek bar runs over, in microseconds: that of the past programme being played back,
   * from its start to its end (an archive stream may run on beyond it), else the engine's; 0 while
   * unknown.
   */
  get seekLength(): number {
    const { programme } = this;
    if (programme === null) return this.fields.duration;
    return Math.max(0, programme.stop.getTime() - programme.start.getTime()) * 1_000;
  }

  /**
   * Where a broadcast the engine holds a stretch of stands in it, in times of day; null for files, for
   * a past programme played back, and where the engine holds nothing to rewind (the bar then shows none).
   */
  get timeshift(): Timeshift | null {
    const { currentEntry, liveWindow, position } = this.fields;
    if ((currentEntry.kind !== 'live' && currentEntry.kind !== 'radio') || this.programme !== null)
      return null;
    return timeshiftOf(liveWindow, position, new Date());
  }

  /** How far Left and Right move: within a broadcast's window further than within a film. */
  get seekStep(): number {
    return this.timeshift === null ? seekStepSeconds : liveSeekStepSeconds;
  }

  /**
   * Relative seek in seconds, kept within the entry where its length is known, and within what the
   * engine holds of a broadcast.
   */
  seekBy(seconds: number): void {
    const { position, liveWindow } = this.fields;
    const duration = this.seekLength;
    let target = position + seconds * 1_000_000;
    if (this.timeshift !== null && liveWindow !== null) target = liveSeekTarget(liveWindow, target);
    else if (target < 0) target = 0;
    else if (duration > 0 && duration < target) target = duration;
    void this.#session?.seekTo(target).catch(() => undefined);
    this.showControls();
  }

  /** "Em direto": back to the newest moment of a broadcast paused or rewound, playing. */
  goLive(): void {
    const { liveWindow, playing } = this.fields;
    const session = this.#session;
    const shift = this.timeshift;
    if (shift === null || liveWindow === null || !session) return;
    if (shift.live) {
      if (!playing) void session.playOrPause().catch(() => undefined);
      this.showControls();
      return;
    }
    void session
      .seekTo(liveEdge(liveWindow))
      .then(() => (playing ? undefined : session.playOrPause()))
      .catch(() => undefined);
    this.showControls();
  }

  /** The live seek bar: a position in seconds of the window. */
  seekLiveTo(seconds: number): void {
    const { liveWindow } = this.fields;
    if (liveWindow === null) return;
    void this.#session?.seekTo(liveSeekTarget(liveWindow, seconds * 1_000_000)).catch(() => undefined);
    this.showControls();
  }

  /** The end panel's "Ver de novo": from the start, playing. */
  playAgain(): void {
    const session = this.#session;
    if (!session) return;
    void session
      .seekTo(0)
      .then(() => (this.fields.playing ? undefined : session.playOrPause()))
      .catch(() => undefined);
    this.#showActiveControls();
  }

  /** The seek slider: whole seconds from the start. */
  seekToSeconds(seconds: number): void {
    void this.#session?.seekTo(Math.max(0, Math.round(seconds)) * 1_000_000).catch(() => undefined);
    this.showControls();
  }

  /** Also stored, so the next player screen starts at this volume. */
  changeVolume(value: number): void {
    void this.#session?.setVolume(value).catch(() => undefined);
    this.showControls();
  }

  toggleMute(): void {
    const { volume, lastAudibleVolume } = this.fields;
    this.changeVolume(volume !== 0 ? 0 : lastAudibleVolume);
  }

  cycleFitMode(): void {
    this.fitMode = fitModes[(fitModes.indexOf(this.fitMode) + 1) % fitModes.length] ?? 'contain';
    this.redraw();
    this.showControls();
  }

  /** Subtitles go above the controls and the banner while those show (`margin` in the page's pixels). */
  setSubtitleClearance(margin: number): void {
    this.#session?.setSubtitleMargin(margin);
  }

  /** The controls stay while a sheet is open and for the full delay after it closes. */
  async openTrackMenu(subtitles: boolean): Promise<void> {
    this.#cancelHideTimer();
    await this.#context.showTrackMenu(subtitles);
    this.showControls();
  }

  /** A track chosen in a sheet holds for the rest of the entry, whatever the preferences say. */
  chooseAudioTrack(choice: MediaTrack | 'auto'): void {
    this.#session?.chooseAudioTrack(choice);
  }

  chooseSubtitleTrack(choice: TrackChoice): void {
    this.#session?.chooseSubtitleTrack(choice);
  }

  // Channels and views.

  /**
   * Moves within the list it was opened with, wrapping around at both ends, and shows the controls at
   * once with what now plays.
   */
  switchChannel(delta: number): void {
    const list = this.#zapList();
    const position = list.findIndex((entry) => entry.id === this.currentEntry.id);
    if (position < 0 || list.length <= 1) return;
    // Episodes go in order: nothing comes after the last one of the last season, nor before the first.
    const wraps = this.currentEntry.episode === undefined;
    if (!wraps && list[position + delta] === undefined) return;
    const target = list[(position + delta + list.length) % list.length];
    if (!target) return;
    this.playChosen(target);
    this.showControls();
  }

  /**
   * The list the channel keys move through: the one the screen was opened with, or, once a typed
   * number has gone to a channel outside it, the playlist's numbered live list.
   */
  #zapList(): readonly CatalogEntry[] {
    const id = this.currentEntry.id;
    if (this.channelList.some((entry) => entry.id === id)) return this.channelList;
    const numbered = this.numbering?.channels;
    return numbered?.some((entry) => entry.id === id) ? numbered : this.channelList;
  }

  /**
   * The channels of the list over the picture: those of the current channel's category among the list
   * the keys move through.
   */
  get overlayChannels(): readonly CatalogEntry[] {
    const category = this.overlayCategory ?? this.currentEntry.category;
    return this.#zapList().filter((entry) => entry.category === category);
  }

  /** The channel list over the picture moves to the category before or after (Left, Right). */
  moveOverlayCategory(delta: number): void {
    const current = this.overlayCategory ?? this.currentEntry.category;
    const next = categoryFrom(categoriesOf(this.#zapList()), current, delta);
    this.overlayCategory = next === this.currentEntry.category ? null : next;
    this.redraw();
  }

  /** The banner stands alone over a live picture: its channel can be browsed away from. */
  get #miniGuideOpen(): boolean {
    return (
      this.bannerVisible &&
      !this.controlsVisible &&
      !this.channelListOpen &&
      this.view === 'fullScreen' &&
      this.currentEntry.kind === 'live' &&
      this.fields.errorMessage === null
    );
  }

  /** Browsing in the banner: the chosen keys move to another channel's now and next, OK plays it. */
  #browseKey(key: string): boolean {
    const browsed = this.browsing;
    if (browsed !== null && key === 'ok') {
      this.browsing = null;
      this.playChosen(browsed);
      return true;
    }
    if (!this.#miniGuideOpen) return false;
    const step = miniGuideStep(key, this.#context.state.miniGuideKeys);
    const target = step === null ? null : browseFrom(this.#zapList(), browsed ?? this.currentEntry, step);
    if (target === null) return false;
    this.browsing = target.id === this.currentEntry.id ? null : target;
    this.showBanner();
    return true;
  }

  /** The channel watched before the current one, to go back to. */
  get lastChannel(): CatalogEntry | null {
    const previous = this.#history.previous;
    return previous !== null && previous.id !== this.currentEntry.id ? previous : null;
  }

  /** Back to the channel watched before, and again to the one left. */
  toggleLastChannel(): void {
    const target = this.lastChannel;
    if (target === null || this.fields.blocked) return;
    this.playChosen(target);
  }

  /** Whether a guide can be opened from here: a live channel of a playlist, where the app has a guide. */
  get guideAvailable(): boolean {
    const entry = this.currentEntry;
    return this.#openGuide !== undefined && entry.kind === 'live' && Object.keys(entry.source).length > 0;
  }

  /**
   * The guide's grid at the current channel and time. A channel chosen there plays here; a past
   * programme plays here as a film, and Back from it returns to the channel.
   */
  openGuide(focus?: GuidePlace): void {
    const open = this.#openGuide;
    if (!open || !this.guideAvailable || this.#closed) return;
    const channel = this.currentEntry;
    const channels = this.numbering?.channels ?? this.channelList;
    this.guideOpen = true;
    this.redraw();
    const closed = open({ channel, at: new Date(), channels, focus }, (choice) => {
      if (this.#closed) return;
      if (choice.archive === null) {
        this.playChosen(choice.entry);
        return;
      }
      this.playArchive(choice.entry, choice.archive, channel);
      this.#guidePlace = choice.place ?? null;
    });
    void closed.finally(() => {
      this.guideOpen = false;
      this.redraw();
    });
  }

  /** Plays a past programme as a film in full screen; Back returns to the live channel `from`. */
  playArchive(entry: CatalogEntry, programme: ArchiveProgramme, from: CatalogEntry): void {
    this.#archive = { entryId: entry.id, programme };
    this.#liveBeforeArchive = from;
    this.channelListOpen = false;
    this.fullScreen = true;
    this.playChosen(entry);
  }

  #playTyped(entry: CatalogEntry): void {
    if (this.fields.blocked || entry.id === this.currentEntry.id) return;
    this.playChosen(entry);
  }

  openChannelList(): void {
    if (this.view !== 'fullScreen' || this.currentEntry.kind !== 'live') return;
    this.#cancelHideTimer();
    this.controlsVisible = false;
    this.channelListOpen = true;
    this.overlayCategory = null;
    this.browsing = null;
    this.redraw();
  }

  closeChannelList(): void {
    if (!this.channelListOpen) return;
    this.channelListOpen = false;
    this.overlayCategory = null;
    this.redraw();
  }

  /**
   * A live-television key anywhere on the screen: digits type a channel number, Info shows the banner,
   * the last-channel key goes back and forth. False when the key does nothing here.
   */
  handleLiveKey(key: LiveKey): boolean {
    if (this.#closed || this.view === 'blocked' || this.awaitingStart) return false;
    if (key === 'lastChannel') {
      if (this.lastChannel === null) return false;
      this.toggleLastChannel();
      return true;
    }
    if (key === 'guide') {
      if (!this.guideAvailable) return false;
      this.openGuide();
      return true;
    }
    if (key === 'info') {
      if (this.currentEntry.kind !== 'live' && this.programme === null) return false;
      this.showBanner();
      return true;
    }
    if (this.numbering === null || this.currentEntry.kind !== 'live') return false;
    this.numberEntry.press(key.digit);
    return true;
  }

  /** OK while a number is being typed takes it at once. */
  confirmNumber(): boolean {
    return this.numberEntry.confirm();
  }

  /**
   * A channel chosen in the preview list, a switch, the next episode; the session asks for the PIN. The
   * entry left behind keeps its place, and a film or episode with one asks where to start.
   */
  playChosen(entry: CatalogEntry): void {
    if (this.awaitingStart) this.awaitingStart = false;
    this.resume.save();
    const place = this.resume.placeOf(entry);
    if (place === undefined) {
      void this.#session?.playEntry(entry);
      return;
    }
    // What played is held while the choice is made.
    if (this.fields.playing) void this.#session?.playOrPause().catch(() => undefined);
    this.resume.ask(entry, place);
  }

  /** The answer to the resume offer: from the place it was left, or from the start. */
  chooseStart(fromPlace: boolean): void {
    const offer = this.resume.take();
    if (offer) void this.#session?.playEntry(offer.entry, fromPlace ? offer.seconds * 1_000_000 : 0);
  }

  /** Again from where it stopped: a film from the place it had reached, or the place it was to resume from. */
  retry(): void {
    if (this.fields.blocked) return;
    const { currentEntry, position } = this.fields;
    const place = this.resume.placeOf(currentEntry);
    const from = this.resume.resumable(currentEntry) ? Math.max(position, (place ?? 0) * 1_000_000) : 0;
    void this.#session?.playEntry(currentEntry, from);
  }

  enterFullScreen(): void {
    this.fullScreen = true;
    this.channelListOpen = false;
    this.#showActiveControls();
  }

  /** The error panel's "Voltar": a live channel goes back to its preview, anything else leaves. */
  errorBack(): void {
    if (this.currentEntry.kind === 'live') {
      this.fullScreen = false;
      this.redraw();
    } else this.#context.leave();
  }

  /**
   * Back from the system: true when it stays on the screen. It drops a number being typed, then closes
   * the channel list over the picture; full-screen live returns to the preview.
   */
  back(): boolean {
    if (this.numberEntry.cancel()) return true;
    if (this.browsing !== null) {
      this.browsing = null;
      this.#cancelBannerTimer();
      this.bannerVisible = false;
      this.redraw();
      return true;
    }
    if (this.channelListOpen && this.view === 'fullScreen') {
      this.closeChannelList();
      return true;
    }
    const live = this.#liveBeforeArchive;
    if (live !== null && this.view === 'fullScreen' && this.currentEntry.kind !== 'live') {
      this.#liveBeforeArchive = null;
      this.playChosen(live);
      // Back to the grid where the past programme was chosen, the channel live in its corner.
      const place = this.#guidePlace;
      this.#guidePlace = null;
      if (place !== null) this.openGuide(place);
      return true;
    }
    if (this.view !== 'fullScreen' || this.currentEntry.kind !== 'live' || !this.fullScreen) return false;
    this.fullScreen = false;
    this.controlsVisible = true;
    this.redraw();
    return true;
  }

  /**
   * A key of the full-screen view by its remote action, with whether the picture itself holds the focus
   * (no control has it); false leaves the key to focus navigation.
   */
  handleKey(key: string, onPicture: boolean): boolean {
    if (this.view !== 'fullScreen' || this.#closed) return false;
    if (this.awaitingStart) return false;
    if (key === 'ok' && this.confirmNumber()) return true;
    // The list over the picture takes the arrows, OK and the channel keys for itself.
    if (this.channelListOpen) return false;
    if (this.#browseKey(key)) return true;
    const free = onPicture || !this.controlsVisible;
    const failed = this.fields.errorMessage !== null;
    const command = fullScreenCommand(key, {
      onPicture: free,
      kind: this.currentEntry.kind,
      failed,
      controlsShown: this.controlsVisible,
    });
    if (command === null) return false;
    // A switch away from the picture or from a dead channel's message leaves the next zap one key away.
    this.#run(command, free || failed);
    return true;
  }

  #run(command: PlayerCommand, zapOnward: boolean): void {
    switch (command) {
      case 'playPause':
        this.playOrPause();
        return;
      case 'previous':
      case 'next': {
        if (zapOnward) this.controlsPassive = true;
        // The viewer chooses whether Up (and Channel Up) goes to the lower number or the higher.
        const delta = command === 'previous' ? -1 : 1;
        this.switchChannel(this.#context.state.zapUp === 'next' ? -delta : delta);
        return;
      }
      case 'seekBack':
        this.seekBy(-this.seekStep);
        return;
      case 'seekForward':
        this.seekBy(this.seekStep);
        return;
      case 'showControls':
        this.#showActiveControls();
        return;
      case 'channelList':
        this.openChannelList();
        return;
    }
  }
}
