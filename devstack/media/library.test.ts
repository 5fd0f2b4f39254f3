/*
 * Checks the media library through a running server: one instance serves the whole run, and most
 * tests fetch from it as a player would. Streams that never end are read by readFor, which cuts
 * them off after a set time. Their bytes can then go to probe, where ffprobe returns the video
 * timestamps and its warnings. Expected live positions come from the wall clock and the fixture
 * constants, so no test relies on a fixed moment.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireProgram } from '../../testing/requireProgram.ts';
import { ensureMediaFixtures, liveSegmentCount, liveSegmentSeconds } from './fixtures.ts';
import { defaultMediaCacheDir } from './library.ts';
import { type MediaServer, startMediaServer } from './mediaServer.ts';
import { continuityAfter, payloadPackets, restamp } from './tsRestamp.ts';

const run = promisify(execFile);
let server: MediaServer;

beforeAll(async () => {
  requireProgram('ffmpeg');
  requireProgram('ffprobe');
  server = await startMediaServer();
}, 120_000);
// The optional call covers a failed beforeAll: server is then never set and there is nothing to
// close.
afterAll(() => server?.close());

/** Reads a streaming response for `ms`, then hangs up. */
async function readFor(url: string, ms: number): Promise<{ status: number; bytes: Buffer }> {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  const reader = response.body?.getReader();
  const chunks: Buffer[] = [];
  // The timer starts once the headers are in, so `ms` counts time spent on the body. Aborting
  // makes the pending read reject, and the chunks collected so far are still returned.
  const stop = setTimeout(() => controller.abort(), ms);
  try {
    for (;;) {
      const { done, value } = (await reader?.read()) ?? { done: true, value: undefined };
      if (done) break;
      chunks.push(Buffer.from(value));
    }
  } catch {
    // Aborted on purpose.
  } finally {
    clearTimeout(stop);
  }
  return { status: response.status, bytes: Buffer.concat(chunks) };
}

/**
 * ffprobe prints one timestamp a line for the packets of the first video stream, in 90 kHz ticks.
 * Lines without a number, such as the empty last one, parse to NaN and are filtered out.
 */
async function probe(bytes: Buffer): Promise<{ pts: number[]; warnings: string }> {
  const file = join(tmpdir(), `tavo-probe-${process.pid}-${Math.random().toString(36).slice(2)}.ts`);
  await writeFile(file, bytes);
  const { stdout, stderr } = await run('ffprobe', [
    ...['-v', 'warning', '-select_streams', 'v:0', '-show_entries', 'packet=pts', '-of', 'csv=p=0', file],
  ]);
  const pts = stdout
    .split('\n')
    .map((line) => Number.parseInt(line, 10))
    .filter(Number.isFinite);
  return { pts, warnings: stderr };
}

describe('files', () => {
  it.each([
    { range: undefined, status: 200, length: 'all' },
    { range: 'bytes=0-99', status: 206, length: 100 },
    { range: 'bytes=-10', status: 206, length: 10 },
    { range: 'bytes=100-', status: 206, length: 'all-100' },
    { range: 'bytes=999999999-', status: 416, length: 0 },
  ])('answers range $range with $status', async ({ range, status, length }) => {
    const size = (await readFile((await ensureMediaFixtures(defaultMediaCacheDir)).filmMp4)).length;
    const response = await fetch(server.streamUrl('film', '12', 'mp4'), {
      headers: range ? { Range: range } : {},
    });
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(status);
    const expected = length === 'all' ? size : length === 'all-100' ? size - 100 : length;
    expect(body.length).toBe(expected);
    if (status === 206) expect(response.headers.get('content-range')).toMatch(new RegExp(`/${size}$`));
  });

  it.each([
    ['live', 'mp4'],
    ['radio', 'ts'],
    ['film', 'm3u8'],
  ] as const)('has no %s stream as %s', async (kind, format) => {
    // Kind and format are both known names here, so the URL parses and the 404 comes from the
    // library, which has no match for the pair.
    const response = await fetch(server.streamUrl(kind, '1', format));
    expect(response.status).toBe(404);
  });
});

describe('live', () => {
  it('slides an HLS window over the broadcast and holds no future segments', async () => {
    const text = await (await fetch(server.streamUrl('live', 'ch 7', 'm3u8'))).text();
    const first = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
    const names = [...text.matchAll(/^(.+\.ts)$/gm)].map((match) => match[1]);
    expect(names).toHaveLength(5);
    expect(names[0]).toBe(`ch%207/${first}.ts`);
    // Same sum as latestSegment in the library, but taken after the fetch. A slot may have turned
    // over in between, so the check below lets the playlist be one segment behind.
    const onAir = Math.floor(Date.now() / (liveSegmentSeconds * 1000)) - 1;
    expect(first + 4).toBeGreaterThanOrEqual(onAir - 1);
    const segment = await fetch(
      `${server.origin}/media/live/ch%207/${first + 4}`.replace(/\/(\d+)$/, '/$1.ts'),
    );
    expect(segment.status).toBe(200);
    const { pts } = await probe(Buffer.from(await segment.arrayBuffer()));
    // Each pass of the loop moves the clock on, so the broadcast's timestamps never repeat.
    const expectedStart = ((first + 4) * liveSegmentSeconds + 1.4) * 90_000;
    // MPEG-TS timestamps are 33 bits wide, so the expected start is wrapped before comparing. The
    // tolerance is 9,000 ticks, a tenth of a second.
    expect(Math.abs((pts[0] ?? 0) - (expectedStart % 2 ** 33))).toBeLessThan(90_000 / 10);
    // Three ahead rather than one, so a slot turning over while the test runs doesn't make this
    // segment available.
    const future = await fetch(`${server.origin}/media/live/ch%207/${onAir + 3}.ts`);
    expect(future.status).toBe(404);
  });

  it.each(['live', 'tracks'] as const)(
    'sends %s MPEG-TS as an endless stream: a burst to tune in, then real time',
    async (kind) => {
      const { status, bytes } = await readFor(server.streamUrl(kind, '3', 'ts'), 2500);
      expect(status).toBe(200);
      const { pts, warnings } = await probe(bytes);
      const seconds = ((pts.at(-1) ?? 0) - (pts[0] ?? 0)) / 90_000;
      // At least the two tune-in segments, and no more than a segment beyond real time.
      expect(seconds).toBeGreaterThan(2 * liveSegmentSeconds - 0.5);
      expect(seconds).toBeLessThan(2 * liveSegmentSeconds + 2.5 + liveSegmentSeconds);
      expect(warnings).toBe('');
    },
  );

  it('joins the end of the loop to its start without a break in timestamps or counters', async () => {
    const fixtures = await ensureMediaFixtures(defaultMediaCacheDir);
    const segments = await Promise.all(fixtures.liveSegments.map((file) => readFile(file)));
    const counts = segments.map(payloadPackets);
    const perLoop = continuityAfter(counts);
    const loopTicks = liveSegmentSeconds * liveSegmentCount * 90_000;
    const last = liveSegmentCount - 1;
    // The last segment keeps its time and gets the counters left by the segments before it. The
    // first one is moved on by a whole loop and gets the counters of one full pass.
    const joined = Buffer.concat([
      restamp(segments[last] ?? Buffer.alloc(0), 0, continuityAfter(counts.slice(0, last))),
      restamp(segments[0] ?? Buffer.alloc(0), loopTicks, continuityAfter([], 1, perLoop)),
    ]);
    const { pts, warnings } = await probe(joined);
    expect(warnings).toBe('');
    const steps = pts.slice(1).map((value, index) => value - (pts[index] ?? 0));
    // At 90,000 ticks a second, 3,600 is one frame at 25 a second. With the largest and smallest
    // step both equal to it, the seam has neither gap nor overlap.
    expect(Math.max(...steps)).toBe(3600);
    expect(Math.min(...steps)).toBe(3600);
  });
});

describe('radio and tracks', () => {
  it.each(['mp3', 'aac'] as const)('keeps %s radio running in real time', async (format) => {
    const { status, bytes } = await readFor(server.streamUrl('radio', '9', format), 1500);
    expect(status).toBe(200);
    // About 8 kB a second: a 64 KiB burst, then a quarter second at a time.
    expect(bytes.length).toBeGreaterThan(65_536 + 8_000);
    expect(bytes.length).toBeLessThan(65_536 + 20_000);
  });

  it('names the HLS renditions under the entry id and serves them', async () => {
    const master = await (await fetch(server.streamUrl('tracks', '5', 'm3u8'))).text();
    expect(master).toContain('LANGUAGE="por"');
    expect(master).toContain('URI="5/subs-eng.m3u8"');
    expect(master).toMatch(/^5\/video\.m3u8$/m);
    const vtt = await fetch(`${server.origin}/media/tracks/5/subs-por.vtt`);
    expect(await vtt.text()).toContain('Olá');
    // The encoded slash keeps the URL from being normalised, so the name reaches the library as
    // one path part and fails its pattern for rendition names.
    const outside = await fetch(`${server.origin}/media/tracks/5/..%2Fready`);
    expect(outside.status).toBe(404);
  });
});
