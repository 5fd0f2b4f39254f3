import { execFile, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startMediaServer } from '../../devstack/media/mediaServer.ts';
import type { MediaPlayer } from '../../src/platform/media.ts';
import { mediaEventNames } from '../../src/platform/mediaEvents.ts';
import {
  type ContractPlayer,
  describeEngineContract,
  type RecordedEvent,
} from '../../testing/engineContract.ts';
import { MpvEngine } from './mpvEngine.ts';
import { knownArguments, mpvArguments, parseOptionList } from './mpvOptions.ts';

const run = promisify(execFile);
const engine = new MpvEngine({ audioOutput: 'null' });
const engineOptions = { cacheBytes: 32 * 1_048_576, volume: 100, windowTitle: 'Tavo Player' };

function record(player: MediaPlayer): RecordedEvent[] {
  const events: RecordedEvent[] = [];
  for (const name of mediaEventNames) player.on(name, (value) => events.push({ name, value }));
  return events;
}

async function contractPlayer(): Promise<ContractPlayer> {
  const player = await engine.createPlayer(engineOptions, null);
  const events = record(player);
  return {
    open: (url, headers) => player.open(url, headers),
    stop: () => player.stop(),
    playOrPause: () => player.playOrPause(),
    seekTo: (position) => player.seekTo(position),
    setVolume: (volume) => player.setVolume(volume),
    setAudioTrack: (choice) => player.setAudioTrack(choice),
    setSubtitleTrack: (choice) => player.setSubtitleTrack(choice),
    events: async () => [...events],
    dispose: () => player.dispose(),
  };
}

/** mpv processes that this test process started and that still run. */
async function mpvChildren(): Promise<string[]> {
  try {
    const { stdout } = await run('pgrep', ['-P', String(process.pid), '-x', 'mpv']);
    return stdout.trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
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
  },
});

describe('libmpv engine', () => {
  afterAll(async () => {
    expect(await mpvChildren()).toEqual([]);
  });

  it('sends the attempt headers, commas in values included, with every stream request', async () => {
    const server = await startMediaServer();
    const player = await engine.createPlayer(engineOptions, null);
    try {
      const events = record(player);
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
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x360x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    try {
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
        const { stdout } = await run('xwininfo', ['-root', '-tree'], {
          env: { ...process.env, DISPLAY: display },
        });
        expect(stdout).toMatch(/"Tavo Player".*320x180/);
      } finally {
        await player.dispose();
      }
    } finally {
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
      const pid = await new Promise<number>((done) =>
        owner.stdout?.once('data', (text) => done(Number(String(text)))),
      );
      await until(() => server.requests.some((request) => request.path.startsWith('/stall/')), 5000);
      expect(alive(pid)).toBe(true);
      owner.kill('SIGKILL');
      expect(await until(() => !alive(pid), 5000)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('leaves no process behind on dispose, even with an open still running', async () => {
    const server = await startMediaServer();
    try {
      const player = await engine.createPlayer(engineOptions, null);
      const opening = player.open(server.stallUrl(), {});
      const failed = opening.then(
        () => '',
        (error: Error) => error.message,
      );
      await until(() => server.requests.some((request) => request.path.startsWith('/stall/')), 5000);
      expect(await mpvChildren()).toHaveLength(1);
      await player.dispose();
      expect(await failed).toBe('player disposed');
      expect(await mpvChildren()).toEqual([]);
      await player.dispose();
      await expect(player.open(server.streamUrl('film', 'x', 'mp4'), {})).rejects.toThrow('disposed');
    } finally {
      await server.close();
    }
  });
});
