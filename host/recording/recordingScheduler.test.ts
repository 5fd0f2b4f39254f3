// The scheduler with real FFmpeg on the media stand-in, through a real relay on loopback: recordings
// of a live channel, refused and stalled streams, a restart in the middle, the limit, missed times.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../../devstack/media/mediaServer.ts';
import type { EpgProgramme } from '../../src/guide/epgProgramme.ts';
import type { RecordingSummary, ScheduleRequest } from '../../src/platform/recorder.ts';
import { requireProgram } from '../../testing/requireProgram.ts';
import { NodeHttpClient } from '../http/nodeHttpClient.ts';
import { StreamRelay } from '../http/streamRelay.ts';
import { mediaSeconds } from './mediaLength.ts';
import { RecordingPlayback } from './recordingPlayback.ts';
import { RecordingScheduler, type SchedulerOptions } from './recordingScheduler.ts';

/**
 * Set in `beforeAll`, so it has no value yet while the tests are being collected. The tests share
 * it and tell their requests apart by path, which is why each recording has its own stream name.
 */
let media: MediaServer;
const folders: string[] = [];

beforeAll(async () => {
  requireProgram('ffmpeg');
  requireProgram('ffprobe');
  media = await startMediaServer();
}, 120_000);
// Runs even when `beforeAll` failed, for example because a program is not there; `media` is then
// still undefined, hence the `?.`, and the folders are removed all the same.
afterAll(async () => {
  await media?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** When a file's timestamps begin, as ffprobe reads them. */
function startTime(file: string): Promise<number> {
  // The error is not looked at: output that is no number gives NaN, and a comparison with NaN
  // fails the test that asked.
  return new Promise((resolve) =>
    execFile(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'format=start_time',
        '-of',
        'default=noprint_wrappers=1:nokey=1',
        file,
      ],
      (_error, stdout) => resolve(Number.parseFloat(stdout)),
    ),
  );
}

/**
 * Each call makes a new folder, so recorders share a schedule only when a test passes the same
 * `dataDir` to both.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'tavo-recorder-'));
  folders.push(made);
  return made;
}

interface Recorder {
  scheduler: RecordingScheduler;
  /** The address a player opens for an ended recording. */
  playback(id: string): Promise<string>;
  log: string[];
  dataDir: string;
  recordingsDir: string;
  close(): Promise<void>;
}

/** A scheduler with its relay on a loopback server, as the host has them. */
async function startRecorder(dataDir = folder(), options: Partial<SchedulerOptions> = {}): Promise<Recorder> {
  // This client serves the relay and is disposed in `close`. The scheduler gets a factory instead
  // and makes its own clients.
  const client = new NodeHttpClient();
  const relay = new StreamRelay(client);
  const played = new RecordingPlayback();
  // Routes by prefix and hands each handler just what follows it, without the query:
  // `/_host/recording/<ticket>/1.ts` arrives as `<ticket>/1.ts`, the form
  // `RecordingPlayback.handle` splits.
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?', 1)[0] ?? '/';
    if (path.startsWith('/_host/relay/')) relay.handle(request, response, path.slice('/_host/relay/'.length));
    else if (path.startsWith('/_host/recording/'))
      played.handle(request, response, path.slice('/_host/recording/'.length));
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free one, so the origin can be read only after the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const log: string[] = [];
  const recordingsDir = join(dataDir, 'recordings');
  // `options` is spread last, so a test can replace any value here, such as the clock or the
  // guide. The stall limit of 3 s keeps the tests of silent streams short.
  const scheduler = new RecordingScheduler({
    dataDir,
    recordingsDir,
    relay,
    hostOrigin: () => origin,
    createHttpClient: () => new NodeHttpClient(),
    log: (line) => log.push(line),
    changed: () => undefined,
    stallMs: 3_000,
    ...options,
  });
  scheduler.start();
  return {
    scheduler,
    playback: async (id) => played.address(await scheduler.playbackParts(id), origin),
    log,
    dataDir,
    recordingsDir,
    // The scheduler goes first, while the relay its captures read from still answers. Open
    // connections are then cut, because `server.close` calls back only when none is left.
    async close() {
      await scheduler.close();
      client.dispose();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/**
 * Without margins a recording's times are those of the request, so lengths can be checked in
 * seconds.
 */
const noMargins = { earlyMinutes: 0, lateMinutes: 0, limit: 1 };
/**
 * Values easy to recognise: one test looks for them in what the media server received and makes
 * sure they are absent from the files on disk.
 */
const headers = { 'User-Agent': 'Mozilla/5.0 TavoPlayer', Referer: 'https://painel.example/segredo' };

/**
 * There is a single address, so a try after a refusal goes back to the same one: `RecordingRun`
 * takes the address index modulo the length of the list.
 */
function request(address: string, from: number, to: number, title = 'Telejornal'): ScheduleRequest {
  return {
    channel: { name: 'RTP 1', addresses: [address], headers, adult: false },
    title,
    span: { kind: 'programme', start: from, stop: to },
  };
}

async function recordingOf(recorder: Recorder, id: string): Promise<RecordingSummary | undefined> {
  return (await recorder.scheduler.snapshot()).recordings.find((recording) => recording.id === id);
}

/**
 * Polls until the state is final, then reads the snapshot once more for the whole summary. The
 * timeout has to cover the wait for the start, the recording itself and the indexing after it.
 */
async function ended(recorder: Recorder, id: string, timeout: number): Promise<RecordingSummary> {
  await expect
    .poll(async () => (await recordingOf(recorder, id))?.state, { timeout, interval: 250 })
    .toMatch(/^(done|failed)$/);
  const recording = await recordingOf(recorder, id);
  if (!recording) throw new Error('the recording is gone');
  return recording;
}

/**
 * Throws with the whole answer when there is a conflict, so a test that counts on a free slot
 * shows what was in the way.
 */
async function scheduled(recorder: Recorder, wanted: ScheduleRequest): Promise<string> {
  const answer = await recorder.scheduler.schedule(wanted);
  if (answer.kind !== 'scheduled') throw new Error(`not scheduled: ${JSON.stringify(answer)}`);
  return answer.recording.id;
}

describe('recording a live channel', () => {
  it('starts at its time, copies the length asked into one file, and keeps no address in the clear', async () => {
    const recorder = await startRecorder();
    await recorder.scheduler.setSettings(noMargins);
    const address = media.streamUrl('live', 'rec-1', 'ts');
    // The start lies 2 s ahead so that the `scheduled` state can be seen before the capture
    // begins; the span is 8 s.
    const now = Date.now();
    const id = await scheduled(recorder, request(address, now + 2_000, now + 10_000));
    expect((await recordingOf(recorder, id))?.state).toBe('scheduled');
    const done = await ended(recorder, id, 30_000);
    expect(done).toMatchObject({ state: 'done', failure: null, parts: 1 });
    expect(done.startedAt).toBeGreaterThanOrEqual(now + 2_000);
    // A stream copied without re-encoding is not cut to the exact moment, so the 8 s asked may
    // come out up to 1.5 s shorter or longer.
    expect(done.seconds).toBeGreaterThan(6.5);
    expect(done.seconds).toBeLessThan(9.5);
    // What the provider saw: the entry's headers, on every request of the recording.
    const seen = media.requests.filter((seenRequest) => seenRequest.path === '/media/live/rec-1.ts');
    // Without this an empty list would skip the loop below and the headers would pass unchecked.
    expect(seen.length).toBeGreaterThan(0);
    for (const { headers: sent } of seen) {
      expect(sent['user-agent']).toBe(headers['User-Agent']);
      expect(sent.referer).toBe(headers.Referer);
    }
    const files = readdirSync(recorder.recordingsDir).sort();
    expect(files).toEqual([
      expect.stringMatching(/^RTP 1 - Telejornal - \d{4}-\d\d-\d\d \d\d\.\d\d-\d\d\.\d\d\.json$/),
      expect.stringMatching(/^RTP 1 - Telejornal - \d{4}-\d\d-\d\d \d\d\.\d\d-\d\d\.\d\d\.ts$/),
    ]);
    // Sorted, `.json` comes before `.ts`, which gives the order of the two names here.
    const [sidecar = '', video = ''] = files;
    // One decimal in `toBeCloseTo` means a difference under 0.05 s.
    expect(await mediaSeconds(join(recorder.recordingsDir, video))).toBeCloseTo(done.seconds ?? 0, 1);
    const about = JSON.parse(readFileSync(join(recorder.recordingsDir, sidecar), 'utf8'));
    expect(about).toMatchObject({
      channel: 'RTP 1',
      title: 'Telejornal',
      state: 'done',
      parts: [{ file: video }],
    });
    // The host is closed before its files are read, so the check covers what it leaves behind on
    // disk.
    await recorder.close();
    for (const file of [
      join(recorder.dataDir, 'recording-schedule.json'),
      join(recorder.recordingsDir, sidecar),
    ]) {
      const text = readFileSync(file, 'utf8');
      // The host is looked for as well as the whole address, so an address stored in part or
      // written another way is also found.
      for (const secret of [address, new URL(address).host, headers.Referer, headers['User-Agent']])
        expect(text).not.toContain(secret);
    }
    expect(recorder.log.join('\n')).not.toContain(new URL(address).host);
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `media`.
  it.each([
    { stream: 'refused', address: () => media.statusUrl(403), failure: 'refused' },
    {
      stream: 'that answers and then sends nothing',
      address: () => media.stallUrl(true),
      failure: 'stalled',
    },
    { stream: 'that never answers', address: () => media.stallUrl(), failure: 'stalled' },
  ])(
    'tries a stream $stream again, then fails it as $failure with a notice',
    async ({ address, failure }) => {
      const recorder = await startRecorder();
      await recorder.scheduler.setSettings(noMargins);
      const now = Date.now();
      const tried = address();
      // The span of 9 s against a stall limit of 3 s leaves room for a second try, which the count
      // of requests at the end requires.
      const id = await scheduled(recorder, request(tried, now, now + 9_000));
      const failed = await ended(recorder, id, 40_000);
      // No parts are left, because a run takes its part out of the list again when no byte was
      // written to it.
      expect(failed).toMatchObject({ state: 'failed', failure, bytes: 0, parts: 0 });
      const { notices } = await recorder.scheduler.snapshot();
      expect(notices).toEqual([expect.objectContaining({ title: 'Telejornal', failure })]);
      // A notice stays in the snapshot until its id is reported as seen; the failed recording
      // itself is not touched by this check.
      await recorder.scheduler.noticesSeen(notices.map((notice) => notice.id));
      expect((await recorder.scheduler.snapshot()).notices).toEqual([]);
      const path = new URL(tried).pathname;
      expect(media.requests.filter((seen) => seen.path === path).length).toBeGreaterThanOrEqual(2);
      await recorder.close();
    },
  );

  it('goes on into a second part when the host starts again during it', async () => {
    const dataDir = folder();
    const first = await startRecorder(dataDir);
    await first.scheduler.setSettings(noMargins);
    const now = Date.now();
    const id = await scheduled(first, request(media.streamUrl('live', 'rec-2', 'ts'), now, now + 16_000));
    // Closing waits for more than 200,000 bytes. A part still empty at the close would be dropped,
    // and the second start would then write part one instead of part two.
    await expect
      .poll(async () => (await recordingOf(first, id))?.bytes ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(200_000);
    await first.close();
    // Closing the host is not an end: the run ends as `cut`, and the recording keeps the state
    // from which the next start goes on.
    expect((await recordingOf(first, id))?.state).toBe('recording');
    // The same data folder is what makes this the same host started again.
    const second = await startRecorder(dataDir);
    const done = await ended(second, id, 30_000);
    expect(done).toMatchObject({ state: 'done', parts: 2 });
    // The second part sorts first: after the shared name comes a space in " (parte 2).ts" and a
    // dot in ".ts", and the space has the lower code.
    const [secondPart = '', firstPart = ''] = readdirSync(second.recordingsDir)
      .filter((file) => file.endsWith('.ts'))
      .sort();
    expect(secondPart).toBe(firstPart.replace(/\.ts$/, ' (parte 2).ts'));
    const [firstFile, secondFile] = [firstPart, secondPart].map((file) => join(second.recordingsDir, file));
    const [firstLength = 0, secondLength = 0] = await Promise.all(
      [firstFile, secondFile].map(async (file) => (await mediaSeconds(file ?? '')) ?? 0),
    );
    expect(firstLength).toBeGreaterThan(1);
    expect(secondLength).toBeGreaterThan(1);
    expect(done.seconds).toBeCloseTo(firstLength + secondLength, 1);
    // The second part's timestamps go on from the first's: one timeline, which FFmpeg's HLS reader (and
    // so libmpv) needs to seek in the second part, since it takes no notice of the break between them.
    const [firstStart = 0, secondStart = 0] = await Promise.all(
      [firstFile, secondFile].map((file) => startTime(file ?? '')),
    );
    // With a first part of 5 s, the second must begin more than 4.5 s after it. Timestamps
    // starting afresh would give a difference near 0.
    expect(secondStart - firstStart).toBeGreaterThan(firstLength - 0.5);
    // What a player opens: both parts as one of their whole length.
    const played = (await mediaSeconds(await second.playback(id))) ?? 0;
    // `mediaSeconds` reads the playlist over HTTP here, and its length is the sum of the pieces. A
    // playlist that stopped at the break would fall short by the whole second part, which is more
    // than the tolerance whenever that part is longer than 1.5 s.
    expect(Math.abs(played - (firstLength + secondLength))).toBeLessThan(1.5);
    await second.close();
  });

  it('fails as missed a recording whose time passed while the host was off', async () => {
    const dataDir = folder();
    const first = await startRecorder(dataDir);
    const now = Date.now();
    const id = await scheduled(
      first,
      request(media.streamUrl('live', 'rec-3', 'ts'), now + 60_000, now + 120_000),
    );
    await first.close();
    // The second host's clock stands still one hour on. That is well past the stop at 2 minutes,
    // even with the default 5 minutes added.
    const later = await startRecorder(dataDir, { now: () => now + 3_600_000 });
    expect(await recordingOf(later, id)).toMatchObject({ state: 'failed', failure: 'missed' });
    expect((await later.scheduler.snapshot()).notices).toEqual([
      expect.objectContaining({ failure: 'missed' }),
    ]);
    await later.close();
  });
});

describe('the limit of recordings at once', () => {
  // The times lie an hour or more ahead, so nothing is captured and the answers depend on the
  // spans and the settings alone.
  it('names what stands in the way, and replaces it only when asked', async () => {
    const recorder = await startRecorder();
    const now = Date.now();
    const hour = 3_600_000;
    const address = media.streamUrl('live', 'rec-4', 'ts');
    const first = await scheduled(recorder, request(address, now + hour, now + 2 * hour, 'Primeiro'));
    // With the default margins (2 minutes early, 5 late), one ending as the other begins still clashes.
    const clash = request(address, now + 2 * hour, now + 3 * hour, 'Segundo');
    // The first now runs until 2 h 05 min and the second would begin at 1 h 58 min, an overlap of
    // 7 minutes with a limit of one.
    const answer = await recorder.scheduler.schedule(clash);
    expect(answer).toEqual({
      kind: 'conflict',
      conflicts: [expect.objectContaining({ id: first, title: 'Primeiro' })],
    });
    await recorder.scheduler.setSettings({ earlyMinutes: 2, lateMinutes: 5, limit: 2 });
    const fits = await scheduled(recorder, clash);
    // Lowering the limit does not remove what is already scheduled: both recordings are still
    // there to be named as conflicts below.
    await recorder.scheduler.setSettings({ earlyMinutes: 0, lateMinutes: 0, limit: 1 });
    // From 1.5 to 2.5 hours it overlaps the end of the first and the start of the second, so both
    // must be named.
    const third = request(address, now + 1.5 * hour, now + 2.5 * hour, 'Terceiro');
    const refused = await recorder.scheduler.schedule(third);
    // The `&&` narrows the answer to its conflict form; any other kind gives false, which fails
    // the comparison.
    expect(refused.kind === 'conflict' && refused.conflicts.map((item) => item.id).sort()).toEqual(
      [first, fits].sort(),
    );
    const replacing = await scheduled(recorder, { ...third, replace: [first, fits] });
    const titles = (await recorder.scheduler.snapshot()).recordings.map(
      (item) => `${item.title}:${item.state}`,
    );
    // The replaced recordings are gone from the list, not kept as failed or cancelled.
    expect(titles).toEqual(['Terceiro:scheduled']);
    expect(replacing).not.toBe(first);
    await recorder.close();
  });
});

describe('the schedule on disk', () => {
  it('is kept aside when it cannot be read, and the host starts with an empty one', async () => {
    const dataDir = folder();
    // JSON cut off in the middle, as a broken write would leave it.
    writeFileSync(join(dataDir, 'recording-schedule.json'), '{"recordings": [');
    const recorder = await startRecorder(dataDir);
    expect((await recorder.scheduler.snapshot()).recordings).toEqual([]);
    // The damaged file stays in the data folder under a name with "unreadable" in it, so its
    // content is not lost when a new schedule is written.
    expect(readdirSync(dataDir).filter((file) => file.includes('unreadable'))).toHaveLength(1);
    expect(recorder.log.join('\n')).toMatch(/could not be read; it was kept as/);
    await recorder.close();
  });
});

describe('"Gravar sempre"', () => {
  const programme = (start: number, minutes: number, title: string, channelId = 'rtp1.pt'): EpgProgramme => ({
    channelName: 'RTP 1',
    channelId,
    title,
    description: '',
    start: new Date(start),
    stop: new Date(start + minutes * 60_000),
  });

  it('schedules each programme of the title on the channel, once, and not those the user removed', async () => {
    const hour = 3_600_000;
    // The next full hour plus two: at 14:20 this gives 17:00. No recording can begin during the
    // test, and the starts can be compared as hours from `base`.
    const base = Math.ceil(Date.now() / hour) * hour + 2 * hour;
    // Three entries belong to the series, at 0, 5 and 12 hours. The one at 5 differs in case and
    // spaces and must still match; "Desporto" has another title and the one at 9 another channel.
    const guide = [
      programme(base, 30, 'Telejornal'),
      programme(base + hour, 30, 'Desporto'),
      programme(base + 5 * hour, 30, ' telejornal '),
      programme(base + 9 * hour, 30, 'Telejornal', 'rtp2.pt'),
      programme(base + 12 * hour, 30, 'Telejornal'),
    ];
    let reads = 0;
    const recorder = await startRecorder(folder(), {
      loadGuide: async () => {
        reads += 1;
        return guide;
      },
    });
    const address = media.streamUrl('live', 'rec-5', 'ts');
    // The programme asked for is also in the guide, so it would appear twice in the list below if
    // the series did not recognise it.
    await scheduled(recorder, {
      ...request(address, base, base + 30 * 60_000),
      series: { profile: { type: 'xtream' }, guideChannelId: 'rtp1.pt' },
    });
    // The comparator is needed because `sort` without one orders numbers as text, which puts 11.97
    // before 4.97.
    const starts = async () =>
      (await recorder.scheduler.snapshot()).recordings
        .map((item) => (item.start - base) / hour)
        .sort((a, b) => a - b);
    // The default margin of 2 minutes, in hours; the starts in the snapshot have it taken off
    // already.
    const early = 2 / 60;
    // Polled, so the test does not depend on the guide having been worked through by the time
    // `schedule` answers.
    await expect.poll(starts).toEqual([-early, 5 - early, 12 - early]);
    const { recordings, series } = await recorder.scheduler.snapshot();
    expect(series).toEqual([expect.objectContaining({ title: 'Telejornal', channelName: 'RTP 1' })]);
    // One id in the set means that the recording asked for and those found in the guide belong to
    // the same series.
    expect(new Set(recordings.map((item) => item.seriesId))).toEqual(new Set([series[0]?.id]));
    const fifth = recordings.find((item) => item.start === base + 5 * hour - 2 * 60_000);
    await recorder.scheduler.remove(fifth?.id ?? '');
    // A second look at the guide finds nothing new: the removed one stays removed.
    await recorder.scheduler.schedule({
      ...request(address, base, base + 30 * 60_000),
      series: { profile: { type: 'xtream' }, guideChannelId: 'rtp1.pt' },
    });
    // Shows that the guide was asked for a second time; otherwise the next check could pass just
    // because nothing had looked.
    await expect.poll(() => reads).toBe(2);
    expect(await starts()).toEqual([-early, 12 - early]);
    // Cancelling the series takes its remaining recordings with it, including the one the user
    // asked for directly.
    await recorder.scheduler.cancelSeries(series[0]?.id ?? '');
    expect((await recorder.scheduler.snapshot()).recordings).toEqual([]);
    await recorder.close();
  });
});
