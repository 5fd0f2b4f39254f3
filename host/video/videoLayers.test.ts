// A player drawn into a window of the host's, on Xvfb: each switch must put the new stream's picture
// on screen, not the layer of the process that played before, and leave no layer or mpv behind.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualScreen } from '../../e2e/x11Screen.ts';
import { requireProgram } from '../../testing/requireProgram.ts';
import { MpvEngine } from '../mpv/mpvEngine.ts';
import { VideoLayers } from './videoLayers.ts';
import { XDisplay } from './xDisplay.ts';

const run = promisify(execFile);
const colours = { red: [255, 0, 0], blue: [0, 0, 255] } as const;
type Colour = keyof typeof colours;

let screen: VirtualScreen;
let x: XDisplay;
let folder: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavo-layers-'));
  // Two small streams of one flat colour each, so the screen tells which one shows.
  for (const name of Object.keys(colours))
    await run(requireProgram('ffmpeg'), [
      ...['-v', 'error', '-f', 'lavfi', '-i', `color=c=${name}:s=160x90:r=25:d=30`],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-f', 'mpegts', join(folder, `${name}.ts`)],
    ]);
  server = createServer((request, response) => {
    const name = /^\/(red|blue)\.ts$/.exec(request.url ?? '')?.[1];
    if (!name) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'video/mp2t' }).end(readFileSync(join(folder, `${name}.ts`)));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  screen = await startXvfb(320, 180);
  x = await XDisplay.open(screen.display);
});

afterAll(async () => {
  x?.close();
  await screen?.close();
  await new Promise((done) => server?.close(done));
  rmSync(folder, { recursive: true, force: true });
});

async function mpvChildren(): Promise<number> {
  const { stdout } = await run('ps', ['-o', 'comm=', '--ppid', String(process.pid)]);
  return stdout.split('\n').filter((name) => name.trim() === 'mpv').length;
}

/** The colour of the middle of the screen, as the X server composes it, or null for anything else. */
async function shownColour(): Promise<Colour | 'other'> {
  const [b = 0, g = 0, r = 0] = await x.image(x.root, 160, 90, 1, 1);
  for (const [name, [red, green, blue]] of Object.entries(colours))
    if (Math.abs(r - red) < 40 && Math.abs(g - green) < 40 && Math.abs(b - blue) < 40) return name as Colour;
  return 'other';
}

describe('a player drawn into layers of a host window', () => {
  it('shows the stream it switched to, in a process of its own with the same fit, and leaves nothing behind', async () => {
    const video = x.client.AllocID();
    x.client.CreateWindow(video, x.root, 0, 0, 320, 180, 0, 0, 1, 0, { backgroundPixel: 0 });
    x.client.MapWindow(video);
    const layers = new VideoLayers(x, video);
    layers.resize(320, 180);
    const engine = new MpvEngine({ audioOutput: 'null', display: screen.display });
    const player = await engine.createPlayer(
      { cacheBytes: 8 * 1_048_576, volume: 100, windowTitle: 'Tavo Player', subtitleSize: 28 },
      { window: true, embedIn: video, layers },
    );
    try {
      const pids: unknown[] = [];
      // Back to red at the end: the process that showed red first plays it again.
      for (const colour of ['red', 'blue', 'red'] as const) {
        if (pids.length > 0) {
          await expect.poll(() => player.standingBy, { timeout: 10_000 }).toBe(true);
          await player.stop();
        }
        await player.open(`${origin}/${colour}.ts`, {});
        // Asked while the first standby is still starting: every process that takes over has it.
        if (pids.length === 0) await player.setVideoFit('fill');
        await expect.poll(shownColour, { timeout: 10_000, interval: 50 }).toBe(colour);
        expect(await player.property('keepaspect')).toBe(false);
        pids.push(await player.property('pid'));
      }
      expect(pids[1]).not.toBe(pids[0]);
      expect(pids[2]).toBe(pids[0]);
      // One layer for each process, the playing one and the one standing by.
      expect(await x.children(video)).toHaveLength(2);
    } finally {
      await player.dispose();
    }
    expect(await mpvChildren()).toBe(0);
    await expect.poll(() => x.children(video), { timeout: 5000 }).toEqual([]);
  });
});
