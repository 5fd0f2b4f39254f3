// The host's schedule of recordings, carried out whether a page is open or not: each recording starts
// at its time, runs in this process (RecordingRun), and ends done or failed with its reason. A recording
// cut by a restart of the host goes on into a second part when the host is back; one whose time passed
// while the host was off is failed as missed. "Gravar sempre" rules add the next programmes of their
// title from the playlist's guide. Pages are told of every change, and shown the failures they missed.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { EpgProgramme } from '../../src/guide/epgProgramme.ts';
import type { HttpClientFactory } from '../../src/platform/http.ts';
import type {
  DiskSpace,
  RecordingFailure,
  RecordingSettings,
  RecordingsSnapshot,
  ScheduleAnswer,
  ScheduleRequest,
  SeriesGuide,
} from '../../src/platform/recorder.ts';
import { recordableAddress } from '../../src/recording/recordingProtocol.ts';
import {
  lowSpaceRefusal,
  notRecordableRefusal,
  programmeOverRefusal,
  recordingGoneRefusal,
} from '../../src/recording/recordingTexts.ts';
import {
  overlaps,
  type RecordingWindow,
  recordingWindow,
  settingsWithinChoices,
} from '../../src/recording/recordingTimes.ts';
import { ShownFailure } from '../bridge/bridgeSession.ts';
import type { StreamRelay } from '../http/streamRelay.ts';
import { conflictsOf } from './conflicts.ts';
import { diskSpace } from './diskSpace.ts';
import { RecordingFiles } from './recordingFiles.ts';
import { recordingBaseName } from './recordingNames.ts';
import type { PlayedPart } from './recordingPlayback.ts';
import { RecordingRun, type RecordingSource, type RunEnd } from './recordingRun.ts';
import {
  openSeriesSource,
  openSource,
  type SeriesSource,
  sealSeriesSource,
  sealSource,
} from './recordingSources.ts';
import {
  RecordingStore,
  type StoredRecording,
  type StoredSchedule,
  type StoredSeries,
} from './recordingStore.ts';
import { isFinished, summaryOf } from './recordingSummary.ts';
import { Sealer, sealingKey } from './sealedText.ts';
import { loadSeriesGuide, newOccurrences, seriesRefreshMs } from './seriesRules.ts';

/**
 * Gives the scheduler its folders, its stream relay, its log and its ways to reach pages and
 * guides. The optional members have defaults in the code that uses them, so a caller passes them
 * only to replace the clock, the two intervals or the guide loader.
 */
export interface SchedulerOptions {
  /** The host's data folder: the schedule and its key. */
  dataDir: string;
  /** Where the recordings' files go. */
  recordingsDir: string;
  relay: Pick<StreamRelay, 'hold'>;
  /** The host's own origin, where FFmpeg reads the relay. */
  hostOrigin(): string;
  log(line: string): void;
  /** Pages are told that the snapshot changed. */
  changed(): void;
  /**
   * Milliseconds since the epoch; Date.now when absent. Every due, missed and save decision reads
   * this clock, while the timers run on real time.
   */
  now?: () => number;
  /** With nothing arriving for this long, a try counts as stalled. */
  stallMs?: number;
  /**
   * Handed to each run as it is; 5,000 ms when absent.
   */
  spaceCheckMs?: number;
  /** Where "Gravar sempre" reads the guides: the page's own client, with its guard. */
  createHttpClient: HttpClientFactory;
  /**
   * Takes the place of loadSeriesGuide; createHttpClient is then not used for guides.
   */
  loadGuide?: (guide: SeriesGuide) => Promise<EpgProgramme[]>;
}

/**
 * The longest delay setTimeout takes, about 24.8 days. Node turns a longer one into 1 ms, which
 * would make #due spin; with the cap it wakes early, finds nothing due and sets the timer again.
 */
const longestTimerMs = 2 ** 31 - 1;
/** Pages hear of a recording's growing size at most this often. */
const progressNoticeMs = 2_000;
/** The schedule on disk follows the sizes at most this often (a restart reads the files' own). */
const progressSaveMs = 15_000;

/**
 * Six random bytes give 12 hex characters. Recordings, series rules and notices all take their ids
 * here, with no check against ids already in use.
 */
function newId(): string {
  return randomBytes(6).toString('hex');
}

/**
 * The one owner of the schedule in memory. Methods change it in place, then save it whole, call
 * #due when start times may have changed, and tell the pages.
 */
export class RecordingScheduler {
  readonly #options: SchedulerOptions;
  readonly #store: RecordingStore;
  readonly #sealer: Sealer;
  readonly #files: RecordingFiles;
  /**
   * The object stays the same, but its arrays are replaced by filtering. Read them from here again
   * after an await, or a change made meanwhile is lost.
   */
  readonly #schedule: StoredSchedule;
  /**
   * Runs under way by recording id: set in #begin, taken out first thing in #ended.
   */
  readonly #runs = new Map<string, RecordingRun>();
  /**
   * The #ended work still going on. A run's done resolves before its recording is indexed, marked
   * and saved, so whoever needs the final state waits for these as well.
   */
  readonly #endings = new Set<Promise<void>>();
  readonly #now: () => number;
  #timer: NodeJS.Timeout | undefined;
  #seriesTimer: NodeJS.Timeout | undefined;
  #noticeTimer: NodeJS.Timeout | undefined;
  /**
   * When the last save began, whatever caused it; #progress measures its interval from here.
   */
  #lastSave = 0;
  #closed = false;
  /**
   * Tail of the queue of schedule requests. It never holds a rejected promise.
   */
  #scheduling: Promise<unknown> = Promise.resolve();

  constructor(options: SchedulerOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    // Both folders have to exist before the key, the index and the schedule are opened in them.
    // With recursive, a folder that is already there is no error.
    mkdirSync(options.dataDir, { recursive: true });
    mkdirSync(options.recordingsDir, { recursive: true });
    this.#sealer = new Sealer(sealingKey(join(options.dataDir, 'recording-key')));
    this.#files = new RecordingFiles(options.recordingsDir, join(options.dataDir, 'recording-index'));
    this.#store = new RecordingStore(join(options.dataDir, 'recording-schedule.json'));
    this.#schedule = this.#store.load((keptAs) =>
      options.log(`The recordings schedule could not be read; it was kept as ${keptAs}`),
    );
  }

  /** Carries on with what the schedule holds: recordings cut by the last stop, missed ones, the rest. */
  start(): void {
    // For a recording of 20:00 to 21:00 that was under way: a host back at 20:30 begins it again,
    // and one back at 21:10 fails it as interrupted if it has parts, as missed if it has none. One
    // still waiting to start is failed as missed at 21:10, and at 20:30 is left for #due to begin.
    const now = this.#now();
    for (const recording of this.#schedule.recordings) {
      if (recording.state === 'recording') {
        this.#files.readPartSizes(recording);
        if (recording.stop > now) this.#begin(recording);
        else if (recording.parts.length > 0) {
          this.#fail(recording, 'interrupted');
          void this.#files.index(recording).then(() => this.#save());
        } else this.#fail(recording, 'missed');
      } else if (recording.state === 'scheduled' && recording.stop <= now) {
        this.#fail(recording, 'missed');
      }
    }
    this.#due();
    void this.#refreshSeries();
  }

  async snapshot(): Promise<RecordingsSnapshot> {
    let space: DiskSpace | null = null;
    try {
      // Asked first, so that the lists below are read together after the only await and agree with
      // each other.
      space = await diskSpace(this.#options.recordingsDir);
    } catch {
      // A folder on a disk that has gone: no figure rather than a wrong one.
    }
    return {
      recordings: this.#schedule.recordings.map(summaryOf),
      series: this.#schedule.series.map(({ id, channelName, title }) => ({ id, channelName, title })),
      settings: this.#schedule.settings,
      space,
      notices: this.#schedule.notices.map(({ id, title, channelName, failure }) => ({
        id,
        title,
        channelName,
        failure,
      })),
    };
  }

  /** One request at a time, so two cannot both take the last place. */
  schedule(request: ScheduleRequest): Promise<ScheduleAnswer> {
    // Each request starts when the one before has settled. The caller gets the real answer,
    // refusal included, while the queue keeps a copy with the error swallowed; otherwise one
    // refused request would reject all that follow.
    const answer = this.#scheduling.then(() => this.#scheduleNow(request));
    this.#scheduling = answer.catch(() => undefined);
    return answer;
  }

  async #scheduleNow(request: ScheduleRequest): Promise<ScheduleAnswer> {
    // Checked here and not in schedule, because the host may begin to close while a request waits
    // in the queue.
    if (this.#closed) throw new Error('The recorder is closing');
    const now = this.#now();
    const window = recordingWindow(request.span, this.#schedule.settings, now);
    if (window === null) throw new ShownFailure(programmeOverRefusal);
    // FFmpeg reads through the relay, which takes http and https only.
    if (!request.channel.addresses.some(recordableAddress)) throw new ShownFailure(notRecordableRefusal);
    if ((await diskSpace(this.#options.recordingsDir)).low) throw new ShownFailure(lowSpaceRefusal);
    const programmeStart = request.span.kind === 'programme' ? request.span.start : null;
    // The same channel name and title in an overlapping window counts as the same recording, so
    // asking twice does not take two places. Only unfinished ones count: a failed or done
    // recording can be asked for again.
    const same = this.#schedule.recordings.find(
      (recording) =>
        !isFinished(recording) &&
        recording.channelName === request.channel.name &&
        recording.title === request.title &&
        overlaps(recording, window),
    );
    if (same) {
      // The recording exists, but the request may still bring a new rule for its title, which has
      // to be kept and applied.
      if (request.series !== undefined) {
        this.#seriesFor(request);
        await this.#save();
        void this.#refreshSeries();
      }
      return { kind: 'scheduled', recording: summaryOf(same), already: true };
    }
    const replaced = new Set(request.replace ?? []);
    // Worked out as if the replaced recordings were already gone. If others still stand in the
    // way, the answer is returned before anything is given up, so a refused replacement costs the
    // user nothing.
    const conflicts = this.#conflicts(window, replaced);
    if (conflicts.length > 0)
      return { kind: 'conflict', conflicts: conflicts.map((recording) => summaryOf(recording)) };
    // Their places must be free before the new recording is added and perhaps begun by #due. Each
    // one is awaited until its run has ended and its result is saved.
    for (const id of replaced) await this.#giveUp(id);
    const series = this.#seriesFor(request);
    const recording = this.#add(request.channel.name, request.title, window, {
      seriesId: series?.id ?? null,
      adult: request.channel.adult,
      programmeStart,
      source: sealSource(this.#sealer, request.channel),
      state: 'scheduled',
    });
    this.#options.log(`Recording ${recording.id}: scheduled`);
    await this.#save();
    // Begins the recording at once if its window has already opened, or moves the timer forward if
    // it is now the next. The summary returned below is taken after this step.
    this.#due();
    this.#options.changed();
    if (series) void this.#refreshSeries();
    return { kind: 'scheduled', recording: summaryOf(recording), already: false };
  }

  /** Ends a recording under way, keeping what it wrote. */
  async stop(id: string): Promise<void> {
    // Only a recording under way has a run. A scheduled or finished one is refused here and has to
    // go through remove.
    const run = this.#runs.get(id);
    if (!run) throw new ShownFailure(recordingGoneRefusal);
    run.stop('user');
    await run.done;
    // Without this the caller could go on while the recording is still being indexed and is not
    // yet marked as ended.
    await Promise.all(this.#endings);
  }

  /** Cancels, or ends, a recording and deletes its files. */
  async remove(id: string): Promise<void> {
    const recording = this.#schedule.recordings.find((candidate) => candidate.id === id);
    // An unknown id is no error, so removing twice does no harm.
    if (!recording) return;
    await this.#drop([recording]);
  }

  async removeFinished(): Promise<void> {
    await this.#drop(this.#schedule.recordings.filter(isFinished));
  }

  async cancelSeries(id: string): Promise<void> {
    const schedule = this.#schedule;
    schedule.series = schedule.series.filter((series) => series.id !== id);
    // Only occurrences still waiting go. One under way or finished stays and keeps the id of a
    // rule that no longer exists, which #drop allows for. The waiting ones have no files to
    // delete, since #begin is what first writes any.
    schedule.recordings = schedule.recordings.filter(
      (recording) => !(recording.seriesId === id && recording.state === 'scheduled'),
    );
    await this.#save();
    this.#due();
    this.#options.changed();
  }

  async setSettings(settings: RecordingSettings): Promise<void> {
    // Recordings already placed keep their start and stop. The new settings count for windows and
    // conflicts worked out from now on.
    this.#schedule.settings = settingsWithinChoices(settings);
    await this.#save();
    this.#options.changed();
  }

  /** The parts of an ended recording that hold something, in order, with where each can be entered. */
  async playbackParts(id: string): Promise<PlayedPart[]> {
    const recording = this.#schedule.recordings.find((candidate) => candidate.id === id);
    if (!recording || !isFinished(recording)) throw new ShownFailure(recordingGoneRefusal);
    return this.#files.playable(recording);
  }

  async noticesSeen(ids: readonly string[]): Promise<void> {
    const seen = new Set(ids);
    this.#schedule.notices = this.#schedule.notices.filter((notice) => !seen.has(notice.id));
    await this.#save();
    this.#options.changed();
  }

  /** Stops every recording under way (each goes on in a new part at the next start) and saves. */
  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the runs are stopped, so that neither #due nor #begin can start another and
    // #refreshSeries sets no new timer while this waits.
    this.#closed = true;
    clearTimeout(this.#timer);
    clearTimeout(this.#seriesTimer);
    clearTimeout(this.#noticeTimer);
    // A run cut this way leaves its recording in the state 'recording', which is what start looks
    // for.
    for (const run of this.#runs.values()) run.stop('closing');
    await Promise.all([...this.#runs.values()].map((run) => run.done));
    await Promise.all(this.#endings);
    await this.#save();
  }

  /**
   * Gives the unfinished recordings that stand in the way of a window under the current limit,
   * leaving out those about to be replaced. The ids lead back to the stored objects, in schedule
   * order.
   */
  #conflicts(window: RecordingWindow, replaced: ReadonlySet<string>): StoredRecording[] {
    const placed = this.#schedule.recordings.filter(
      (recording) => !isFinished(recording) && !replaced.has(recording.id),
    );
    const ids = new Set(
      conflictsOf(window, placed, this.#schedule.settings.limit).map((recording) => recording.id),
    );
    return placed.filter((recording) => ids.has(recording.id));
  }

  #seriesFor(request: ScheduleRequest): StoredSeries | null {
    const guide = request.series;
    if (guide === undefined) return null;
    const title = request.title;
    // One rule for each guide channel and title: a second request gets the existing rule, with its
    // source and its skipped programmes unchanged.
    const existing = this.#schedule.series.find(
      (series) => series.guideChannelId === guide.guideChannelId && series.title === title,
    );
    if (existing) return existing;
    const series: StoredSeries = {
      id: newId(),
      channelName: request.channel.name,
      title,
      guideChannelId: guide.guideChannelId,
      adult: request.channel.adult,
      source: sealSeriesSource(this.#sealer, request.channel, guide),
      skipped: [],
    };
    this.#schedule.series.push(series);
    this.#options.log(`Series ${series.id}: added`);
    return series;
  }

  /**
   * Puts a recording on the schedule in memory only. The caller has to save, call #due and tell
   * the pages.
   */
  #add(
    channelName: string,
    title: string,
    window: RecordingWindow,
    rest: Pick<StoredRecording, 'seriesId' | 'programmeStart' | 'source' | 'state' | 'adult'>,
  ): StoredRecording {
    // Names in the schedule are checked as well as those on disk, because a recording that has not
    // begun has no files to show that its name is taken.
    const names = new Set(this.#schedule.recordings.map((recording) => recording.baseName));
    const baseName = recordingBaseName(
      channelName,
      title,
      window.start,
      window.stop,
      (name) => names.has(name) || this.#files.taken(name),
    );
    const recording: StoredRecording = {
      id: newId(),
      channelName,
      title,
      start: window.start,
      stop: window.stop,
      failure: null,
      startedAt: null,
      parts: [],
      baseName,
      ...rest,
    };
    this.#schedule.recordings.push(recording);
    return recording;
  }

  /** A recording the user gave up for another: ended with what it has, or taken off the schedule. */
  async #giveUp(id: string): Promise<void> {
    const run = this.#runs.get(id);
    if (run) {
      run.stop('user');
      await run.done;
      await Promise.all(this.#endings);
      return;
    }
    const recording = this.#schedule.recordings.find((candidate) => candidate.id === id);
    // Finished recordings and unknown ids are passed over, since they hold no place.
    if (recording?.state === 'scheduled') await this.#drop([recording]);
  }

  async #drop(recordings: readonly StoredRecording[]): Promise<void> {
    const dropped = new Set(recordings);
    const schedule = this.#schedule;
    // Taken off the schedule before the runs are stopped: #ended then finds the recording gone and
    // returns without indexing, saving or giving notice.
    schedule.recordings = schedule.recordings.filter((recording) => !dropped.has(recording));
    for (const recording of recordings) {
      // A programme the user removed is not scheduled again by its rule.
      const series = schedule.series.find((rule) => rule.id === recording.seriesId);
      // Kept as the programme's start in milliseconds. A recording made without a programme has
      // null there and leaves nothing to skip.
      if (series && recording.programmeStart !== null) series.skipped.push(recording.programmeStart);
    }
    const running = recordings
      .map((recording) => this.#runs.get(recording.id))
      .filter((run) => run !== undefined);
    for (const run of running) run.stop('user');
    // The files are deleted only after the runs and their endings are over, so that nothing is
    // still writing them.
    await Promise.all(running.map((run) => run.done));
    await Promise.all(this.#endings);
    await Promise.all(recordings.map((recording) => this.#files.delete(recording)));
    for (const recording of recordings) this.#options.log(`Recording ${recording.id}: deleted`);
    await this.#save();
    // The timer may have been set for a recording that has just been removed.
    this.#due();
    this.#options.changed();
  }

  /** Starts what is due and sets the timer for the next start. */
  #due(): void {
    if (this.#closed) return;
    clearTimeout(this.#timer);
    const now = this.#now();
    let next = Number.POSITIVE_INFINITY;
    for (const recording of this.#schedule.recordings) {
      if (recording.state !== 'scheduled') continue;
      if (recording.stop <= now) this.#fail(recording, 'missed');
      else if (recording.start <= now) this.#begin(recording);
      else next = Math.min(next, recording.start);
    }
    if (next !== Number.POSITIVE_INFINITY)
      this.#timer = setTimeout(() => this.#due(), Math.min(longestTimerMs, next - now));
  }

  #begin(recording: StoredRecording): void {
    // One run at most for each recording, and none once closing has begun.
    if (this.#closed || this.#runs.has(recording.id)) return;
    let source: RecordingSource;
    try {
      // A source that cannot be opened fails its own recording only. Thrown further, the error
      // would stop the loop in #due or start and leave the others without their turn.
      source = openSource(this.#sealer, recording.source);
    } catch {
      this.#fail(recording, 'error');
      return;
    }
    // Saved below, so that a host that stops without closing still finds at its next start that
    // this one was under way.
    recording.state = 'recording';
    const run = new RecordingRun({
      recording,
      source,
      folder: this.#options.recordingsDir,
      hold: (url, headers, observer) => this.#options.relay.hold(url, headers, observer),
      hostOrigin: () => this.#options.hostOrigin(),
      space: () => diskSpace(this.#options.recordingsDir),
      now: this.#now,
      changed: () => this.#progress(),
      stallMs: this.#options.stallMs ?? 20_000,
      spaceCheckMs: this.#options.spaceCheckMs ?? 5_000,
    });
    this.#runs.set(recording.id, run);
    this.#options.log(`Recording ${recording.id}: started, part ${recording.parts.length}`);
    void this.#files.writeSidecar(recording);
    void this.#save();
    this.#options.changed();
    // The ending joins the set in the same turn as the run joins its map, so stop, #drop and close
    // can wait for both.
    const ending = run.done.then((end) => this.#ended(recording, end));
    this.#endings.add(ending);
    void ending.finally(() => this.#endings.delete(ending));
  }

  async #ended(recording: StoredRecording, end: RunEnd): Promise<void> {
    this.#runs.delete(recording.id);
    // Deleted while it ran: its files go, nothing is told of it.
    if (!this.#schedule.recordings.includes(recording)) return;
    // State and parts stay as they are, and no failure is noted, because the recording is to go
    // on.
    if (end.state === 'cut') {
      this.#options.log(`Recording ${recording.id}: stopped with the host, to go on at its next start`);
      await this.#save();
      return;
    }
    // Done while the recording still counts as under way, so playbackParts refuses it until its
    // parts are indexed.
    await this.#files.index(recording);
    if (end.state === 'failed') this.#fail(recording, end.failure);
    else {
      recording.state = 'done';
      recording.failure = null;
      this.#options.log(`Recording ${recording.id}: done, ${recording.parts.length} part(s)`);
    }
    // Asked again because the recording may have been removed while the index was built; no
    // sidecar is written for it then.
    if (this.#schedule.recordings.includes(recording)) await this.#files.writeSidecar(recording);
    await this.#save();
    this.#options.changed();
  }

  /**
   * Marks the recording and leaves a notice that stays until noticesSeen clears it. It does not
   * wait for the save, so loops over the schedule can call it without a pause.
   */
  #fail(recording: StoredRecording, failure: RecordingFailure): void {
    recording.state = 'failed';
    recording.failure = failure;
    this.#options.log(`Recording ${recording.id}: failed (${failure})`);
    this.#schedule.notices.push({
      id: newId(),
      recordingId: recording.id,
      title: recording.title,
      channelName: recording.channelName,
      failure,
    });
    void this.#save();
    this.#options.changed();
  }

  #progress(): void {
    // With a save begun at 0 s, progress at 14 s writes nothing and progress at 15 s writes. Any
    // other save in between starts the count again.
    if (this.#now() - this.#lastSave >= progressSaveMs) void this.#save();
    // The first progress sets the timer and what follows within two seconds joins it, so many
    // small steps make one notice.
    this.#noticeTimer ??= setTimeout(() => {
      this.#noticeTimer = undefined;
      // A run that is being stopped can still report progress after close has cleared this timer.
      if (!this.#closed) this.#options.changed();
    }, progressNoticeMs);
  }

  async #save(): Promise<void> {
    // Set before the write, so progress that arrives during a slow one does not start another.
    this.#lastSave = this.#now();
    try {
      // A failed write is logged and not thrown, since many callers do not wait for it. The
      // schedule in memory stays as it is, and the next save writes it whole.
      await this.#store.save(this.#schedule);
    } catch (error) {
      this.#options.log(
        `The recordings schedule could not be saved: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
      );
    }
  }

  /**
   * Reads the guide of each rule in turn and adds the occurrences not yet on the schedule. It runs
   * at start, after a request with a rule, and again after each interval.
   */
  async #refreshSeries(): Promise<void> {
    clearTimeout(this.#seriesTimer);
    if (this.#closed) return;
    // The next round is set before any guide is read, so a failure in this one does not end the
    // series of rounds.
    this.#seriesTimer = setTimeout(() => void this.#refreshSeries(), seriesRefreshMs);
    const load =
      this.#options.loadGuide ??
      ((guide: SeriesGuide) => loadSeriesGuide(guide, this.#options.createHttpClient));
    let added = false;
    // A copy, because a request can add a rule while a guide loads. That request then calls for a
    // round of its own.
    for (const series of [...this.#schedule.series]) {
      let source: SeriesSource;
      let programmes: EpgProgramme[];
      try {
        source = openSeriesSource(this.#sealer, series.source);
        programmes = await load(source.guide);
      } catch {
        this.#options.log(`Series ${series.id}: the guide could not be read`);
        // One unreadable guide leaves only its own rule without news until the next round.
        continue;
      }
      if (this.#closed || !this.#schedule.series.includes(series)) return;
      const { recordings, settings } = this.#schedule;
      for (const { programme, window } of newOccurrences(
        series,
        programmes,
        recordings,
        settings,
        this.#now(),
      )) {
        // Asked before #add, or the occurrence would be counted against itself. Those added
        // earlier in this round are already placed and do count.
        const free = this.#conflicts(window, new Set()).length === 0;
        const recording = this.#add(series.channelName, programme.title, window, {
          seriesId: series.id,
          adult: series.adult,
          programmeStart: programme.start.getTime(),
          source: sealSource(this.#sealer, source),
          state: 'scheduled',
        });
        // An occurrence without a place is still added, then failed, so the user is shown that it
        // was not recorded.
        if (!free) this.#fail(recording, 'conflict');
        added = true;
      }
    }
    if (!added) return;
    await this.#save();
    this.#due();
    this.#options.changed();
  }
}
