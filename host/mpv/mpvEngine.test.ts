/*
 * Runs MpvEngine against real mpv processes and the development media server; mpv, pgrep, Xvfb and
 * xwininfo must be installed. A test creates a player, has record collect its events in a list,
 * opens an address and polls that list with until, since playback moves on in another process. The
 * shared engine contract is registered first, followed by what concerns mpv alone: radio
 * playlists, subtitles, request headers, the window and the life of its processes. Players have to
 * be disposed even when a test fails, because leftover mpv children are counted.
 */
import { execFile, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ListedStream, type MediaServer, startMediaServer } from '../../devstack/media/mediaServer.ts';
import { classifyPlaybackFailure, type FailureClass } from '../../src/diagnostics/failureClass.ts';
import { type MediaPlayer, type MediaTracks, openTimeoutMs } from '../../src/platform/media.ts';
import { mediaEventNames } from '../../src/platform/mediaEvents.ts';
import {
  type ContractPlayer,
  describeEngineContract,
  type RecordedEvent,
} from '../../testing/engineContract.ts';
import { passThrough } from '../../testing/observedEngine.ts';
import { MpvEngine } from './mpvEngine.ts';
import { knownArguments, mpvArguments, parseOptionList } from './mpvOptions.ts';

const run = promisify(execFile);
const engine = new MpvEngine({ audioOutput: 'null' });
const engineOptions = {
  cacheBytes: 32 * 1_048_576,
  volume: 100,
  windowTitle: 'Tavo Player',
  subtitleSize: 28,
};

/**
 * Subscribes to all the media events and returns the live array, which keeps filling in order of
 * arrival after the call. Call it before open, or the first events are missed.
 */
function record(player: MediaPlayer): RecordedEvent[] {
  const events: RecordedEvent[] = [];
  for (const name of mediaEventNames) player.on(name, (value) => events.push({ name, value }));
  return events;
}

async function contractPlayer(): Promise<ContractPlayer> {
  const player = await engine.createPlayer(engineOptions, null);
  const events = record(player);
  // The contract gets a copy at each call, so a list it holds does not change while it is being
  // examined.
  return { ...passThrough(player), events: async () => [...events] };
}

/** mpv processes that this test process started and that still run. */
async function mpvChildren(): Promise<string[]> {
  try {
    // Looks only at direct children of this process with exactly this name, so an mpv started by
    // some other program on the machine does not count.
    const { stdout } = await run('pgrep', ['-P', String(process.pid), '-x', 'mpv']);
    return stdout.trim().split('\n').filter(Boolean);
  } catch {
    // pgrep exits with code 1 when nothing matches, which execFile reports as a rejection; here
    // that is the ordinary answer "none".
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Waits up to 10 s for a track list that fits. Only the latest list is judged, as a newer one
 * replaces those before it.
 */
async function waitForTracks(
  events: RecordedEvent[],
  accept: (tracks: MediaTracks) => boolean,
): Promise<MediaTracks> {
  const latest = () => events.findLast((event) => event.name === 'tracks')?.value as MediaTracks | undefined;
  await until(() => {
    const tracks = latest();
    return tracks !== undefined && accept(tracks);
  }, 10_000);
  const tracks = latest();
  // The wait above ends the same way on success and on timeout, so the list is judged once more
  // and the last one seen goes into the error.
  if (!tracks || !accept(tracks)) throw new Error(`tracks never came: ${JSON.stringify(tracks)}`);
  return tracks;
}

/**
 * Polls every 50 ms and answers false at the deadline instead of throwing, so a caller that
 * ignores the result has just a bounded wait.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  // The condition may have come true during the last sleep, so it gets one more look after the
  // deadline.
  return check();
}

describeEngineContract({
  name: 'libmpv',
  createPlayer: contractPlayer,
  tracksUrl: (server) => server.streamUrl('tracks', 't1', 'mkv'),
  errorClasses: {
    refused: ['network'],
    '404': ['http'],
    '403': ['auth'],
    unresolvable: ['dns'],
    stalled: ['timeout'],
    'silent after headers': ['timeout'],
    'busy probe': ['timeout'],
  },
});

describe('libmpv engine', () => {
  afterAll(async () => {
    // Catches a player that any test in this block failed to dispose.
    expect(await mpvChildren()).toEqual([]);
  });

  describe('a radio address that answers a playlist', () => {
    let server: MediaServer;
    beforeAll(async () => {
      server = await startMediaServer();
    });
    afterAll(() => server?.close());

    it.each<['pls' | 'm3u', ListedStream]>([
      ['pls', 'alive'],
      ['m3u', 'alive'],
    ])('plays the stream a .%s lists', async (format, listed) => {
      const player = await engine.createPlayer(engineOptions, null);
      try {
        const events = record(player);
        await player.open(server.radioListUrl(format, listed), {});
        // Positions are in microseconds, so this asks for more than one second actually played; a
        // stream that opens and then stands still does not pass.
        const advanced = () =>
          events.some((event) => event.name === 'position' && Number(event.value) > 1_000_000);
        expect(await until(advanced, 10_000)).toBe(true);
        // The last report counts: a stream that started and then stopped again would end in false.
        expect(events.filter((event) => event.name === 'playing').at(-1)?.value).toBe(true);
      } finally {
        await player.dispose();
      }
    });

    it.each<['pls' | 'm3u', ListedStream, FailureClass[]]>([
      ['pls', 'refused', ['network']],
      ['m3u', 'stalled', ['timeout']],
      // mpv loads nothing local that a list from the network names.
      ['pls', 'local file', ['unknown', 'format']],
    ])('fails a .%s that lists a %s stream, and does so in time', async (format, listed, classes) => {
      const player = await engine.createPlayer(engineOptions, null);
      try {
        const events = record(player);
        const started = Date.now();
        // Both outcomes become text, because the classifier works on the message the open was
        // rejected with.
        const outcome = await player.open(server.radioListUrl(format, listed), {}).then(
          () => 'opened',
          (error: Error) => error.message,
        );
        // The open has to give up by its own time limit; the extra second is slack for the process
        // around it.
        expect(Date.now() - started).toBeLessThan(openTimeoutMs + 1000);
        expect(classes).toContain(classifyPlaybackFailure(outcome));
        expect(events.some((event) => event.name === 'playing' && event.value === true)).toBe(false);
      } finally {
        await player.dispose();
      }
    });
  });

  it('draws text subtitles white on 60 % black at the chosen size, clear of the edges, resized and lifted at once', async () => {
    const server = await startMediaServer();
    const player = await engine.createPlayer(engineOptions, null);
    try {
      const look = async () => {
        const names = ['sub-font-size', 'sub-color', 'sub-back-color', 'sub-margin-x', 'sub-margin-y'];
        // Read back from the player by mpv's property names, so the test sees the values in effect
        // and not those that were passed in.
        return Object.fromEntries(
          await Promise.all(names.map(async (name) => [name, await player.property(name)])),
        );
      };
      // Sizes and margins are the page's, in mpv's pixels of a 720-line window (the page has 540).
      const expected = (size: number, marginY = 80) => ({
        'sub-font-size': Math.round((size * 4) / 3),
        'sub-color': '#FFFFFFFF',
        'sub-back-color': '#99000000',
        'sub-margin-x': 21,
        'sub-margin-y': marginY,
      });
      await player.open(server.streamUrl('tracks', 'st', 'mkv'), {});
      // 28 × 4 / 3 is 37.33, so mpv must report 37; the 56 set next gives 74.67, hence 75.
      expect(await look()).toEqual(expected(28));
      await player.setSubtitleSize(56);
      expect(await look()).toEqual(expected(56));
      // Above the controls while they show: 150 of the page's pixels.
      await player.setSubtitleMargin(150);
      // 150 × 4 / 3 is 200, the second argument here; the size set before must stay as it was.
      expect(await look()).toEqual(expected(56, 200));
      // The mpv that takes over at the next address has the same look.
      await expect.poll(() => player.standingBy, { timeout: 5000 }).toBe(true);
      // Taken before the switch, so that the different pid afterwards proves the look was carried
      // to another process and not merely kept in this one.
      const played = await player.property('pid');
      await player.stop();
      await player.open(server.streamUrl('tracks', 'st2', 'mkv'), {});
      expect(await player.property('pid')).not.toBe(played);
      expect(await look()).toEqual(expected(56, 200));
    } finally {
      await player.dispose();
      await server.close();
    }
  });

  it('plays HLS on with WebVTT subtitles chosen, showing them, and switches between them', async () => {
    const server = await startMediaServer();
    const player = await engine.createPlayer(engineOptions, null);
    try {
      const events = record(player);
      await player.open(server.streamUrl('tracks', 'vtt', 'm3u8'), {});
      // Subtitle tracks may be reported in several steps, so choosing waits until at least four
      // are listed. Those without a language are then left out, and the first two that remain must
      // be Portuguese and English, in that order.
      const tracks = await waitForTracks(events, (list) => list.subtitles.length >= 4);
      const [portuguese, english] = tracks.subtitles.filter((track) => track.language !== null);
      if (!portuguese || !english) throw new Error(`no subtitles in ${JSON.stringify(tracks)}`);
      expect([portuguese.language, english.language]).toEqual(['por', 'eng']);
      const position = () => Number(events.findLast((event) => event.name === 'position')?.value ?? 0);
      // Measures from the position at the time of the call. movesOn(3) wants more than 3 s of
      // further playback within 8 s, so a picture that freezes after a track change fails here.
      const movesOn = async (seconds: number) => {
        const from = position();
        return until(() => position() > from + seconds * 1_000_000, seconds * 1000 + 5000);
      };
      await player.setSubtitleTrack(portuguese);
      expect(await movesOn(3)).toBe(true);
      // sub-text is the line mpv is showing at this moment; a track that is selected but draws
      // nothing would leave it empty.
      expect(await player.property('sub-text')).toMatch(/legenda|português/i);
      await player.setSubtitleTrack(english);
      expect(await movesOn(3)).toBe(true);
      // Going back to a track that was already used is a case of its own: it too must not stop
      // playback.
      await player.setSubtitleTrack(portuguese);
      expect(await movesOn(3)).toBe(true);
    } finally {
      await player.dispose();
      await server.close();
    }
  });

  it('sends the attempt headers, commas in values included, with every stream request', async () => {
    const server = await startMediaServer();
    const player = await engine.createPlayer(engineOptions, null);
    try {
      const events = record(player);
      // mpv separates the entries of its header list with commas, so the one in this Referer would
      // split the value in two if it were passed on as it is.
      await player.open(server.streamUrl('live', 'h1', 'm3u8'), {
        'User-Agent': 'Mozilla/5.0 TavoPlayer',
        Referer: 'http://portal.example/list?a=1,b=2',
      });
      await until(() => events.some((event) => event.name === 'playing' && event.value === true), 10_000);
      const streamRequests = server.requests.filter((request) => request.path.startsWith('/media/live/h1'));
      // The playlist and its segments alike.
      expect(streamRequests.length).toBeGreaterThan(1);
      for (const request of streamRequests) {
        expect(request.headers['user-agent']).toBe('Mozilla/5.0 TavoPlayer');
        expect(request.headers.referer).toBe('http://portal.example/list?a=1,b=2');
      }
    } finally {
      await player.dispose();
      await server.close();
    }
  });

  it('draws in a window of its own, titled as asked, when given a window surface', async () => {
    const server = await startMediaServer();
    // With -displayfd, Xvfb picks a free display by itself and writes its number to descriptor 3,
    // the fourth entry of stdio below. No fixed number can then clash with a display already
    // running.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x360x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    try {
      // Xvfb writes the number once it is ready for clients, so this also keeps mpv from starting
      // too early.
      const number = await new Promise<string>((done) =>
        xvfb.stdio[3]?.once('data', (text) => done(String(text).trim())),
      );
      const display = `:${number}`;
      const windowed = new MpvEngine({ audioOutput: 'null', display });
      const player = await windowed.createPlayer(engineOptions, { window: true });
      try {
        const events = record(player);
        await player.open(server.streamUrl('film', 'w', 'mp4'), {});
        const playing = () =>
          events.some((event) => event.name === 'position' && Number(event.value) > 1_000_000);
        expect(await until(playing, 10_000)).toBe(true);
        const windows = async () => {
          const { stdout } = await run('xwininfo', ['-root', '-tree'], {
            env: { ...process.env, DISPLAY: display },
          });
          return stdout.split('\n').filter((line) => line.includes('"Tavo Player"'));
        };
        // The array has a single entry, so there must be exactly one window with this title,
        // 320x180 on the 640x360 screen.
        expect(await windows()).toEqual([expect.stringMatching(/320x180/)]);
        // A player with a window switches in its one process, in its one window.
        const before = events.length;
        await player.stop();
        await player.open(server.streamUrl('film', 'w2', 'mp4'), {});
        const playingAgain = () =>
          events.slice(before).some((event) => event.name === 'position' && Number(event.value) > 1_000_000);
        expect(await until(playingAgain, 10_000)).toBe(true);
        expect(await windows()).toEqual([expect.stringMatching(/320x180/)]);
        // A player without a window has a second process standing by; this one must not, as it
        // would bring a second window.
        expect(await mpvChildren()).toHaveLength(1);
      } finally {
        await player.dispose();
      }
    } finally {
      // Comes after the inner dispose, so mpv is gone before its display is.
      xvfb.kill();
      await server.close();
    }
  });

  it('dies with its owner, also when the owner is killed mid-open', async () => {
    const server = await startMediaServer();
    try {
      // A separate owner process starts mpv exactly as the engine does, opens a silent address and is
      // killed; mpv must notice that its IPC channel closed and quit.
      const known = parseOptionList((await run('mpv', ['--list-options'], { maxBuffer: 8 << 20 })).stdout);
      const args = knownArguments(
        mpvArguments(engineOptions, null, { audioOutput: 'null', cacheDir: tmpdir() }),
        known,
      );
      // The owner is a Node process of its own, so it can be killed without ending the tests. It
      // holds the other end of mpv's descriptor 3, asks for the silent address over it and prints
      // mpv's pid; the interval only keeps it alive until it is killed.
      const owner = spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import { spawn } from 'node:child_process';
           const mpv = spawn('mpv', ${JSON.stringify(args)}, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
           const load = { command: { name: 'loadfile', url: ${JSON.stringify(server.stallUrl())}, flags: 'replace', options: { pause: 'no' } } };
           mpv.stdio[3].write(JSON.stringify(load) + '\\n');
           console.log(mpv.pid);
           setInterval(() => {}, 1000);`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // This mpv is a grandchild, which mpvChildren does not see, so its pid has to come from the
      // owner's output.
      const pid = await new Promise<number>((done) =>
        owner.stdout?.once('data', (text) => done(Number(String(text)))),
      );
      // Once the request has reached the server, mpv is in the middle of opening, which is the
      // moment this test is about.
      await until(() => server.requests.some((request) => request.path.startsWith('/stall/')), 5000);
      expect(alive(pid)).toBe(true);
      // SIGKILL leaves the owner no chance to clean up; the system closes its end of the channel,
      // and mpv has to quit on that alone.
      owner.kill('SIGKILL');
      expect(await until(() => !alive(pid), 5000)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('switches to the mpv that stood by, keeps the other as the next one, and leaves neither behind', async () => {
    const server = await startMediaServer();
    try {
      const player = await engine.createPlayer(engineOptions, null);
      const events = record(player);
      await player.open(server.streamUrl('live', 's1', 'ts'), {});
      const pids = [await player.property('pid')];
      for (const id of ['s2', 's3']) {
        // The switch needs a process that is ready, so each round first waits until one stands by.
        await expect.poll(() => player.standingBy, { timeout: 5000 }).toBe(true);
        // The stream before also reported playing; looking only past this index keeps it from
        // counting for the new one.
        const before = events.length;
        await player.stop();
        await player.open(server.streamUrl('live', id, 'ts'), {});
        const playing = () =>
          events.slice(before).some((event) => event.name === 'playing' && event.value === true);
        expect(await until(playing, 10_000)).toBe(true);
        pids.push(await player.property('pid'));
      }
      // Each switch plays in the other process, which the one before then stands by as.
      expect(pids[1]).not.toBe(pids[0]);
      expect(pids[2]).toBe(pids[0]);
      // One plays and one stands by, also after two switches; no further process may pile up.
      expect(await mpvChildren()).toHaveLength(2);
      await player.dispose();
      expect(await mpvChildren()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('leaves no process behind on dispose, even with an open still running', async () => {
    const server = await startMediaServer();
    try {
      const player = await engine.createPlayer(engineOptions, null);
      // Deliberately not awaited: the address stays silent, and the dispose below has to end this
      // open.
      const opening = player.open(server.stallUrl(), {});
      // The handler is attached at once, so the rejection during dispose is not reported as
      // unhandled. An open that succeeded would give an empty text and fail the comparison below.
      const failed = opening.then(
        () => '',
        (error: Error) => error.message,
      );
      await until(() => server.requests.some((request) => request.path.startsWith('/stall/')), 5000);
      // Only the opening process exists so far; no second one stands by while the first open is
      // still running.
      expect(await mpvChildren()).toHaveLength(1);
      await player.dispose();
      expect(await failed).toBe('player disposed');
      expect(await mpvChildren()).toEqual([]);
      // A second dispose must resolve quietly, and an open after it must be rejected rather than
      // start a new process.
      await player.dispose();
      await expect(player.open(server.streamUrl('film', 'x', 'mp4'), {})).rejects.toThrow('disposed');
    } finally {
      await server.close();
    }
  });
});
