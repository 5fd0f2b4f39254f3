// A whole Tavo host (host/hostApp.ts, as `npm run host` starts it) on an app of one empty page, without
// a kiosk window: for tests of what the host's routes let through. It reads its page as a browser would
// and calls the bridge as that page does.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { type RunningHost, startHost } from '../host/hostApp.ts';
import { readHostSettings } from '../host/hostSettings.ts';

export interface MinimalHost {
  host: RunningHost;
  /** The host's data folder. */
  dataDir: string;
  port: number;
  /** What the host wrote into its page. */
  token: string;
  artworkKey: string;
  /** Calls a bridge method as the host's page does; resolves with its result, rejects with its error. */
  call(method: string, args?: object): Promise<unknown>;
  close(): Promise<void>;
}

export async function startMinimalHost(env: Record<string, string> = {}): Promise<MinimalHost> {
  const folder = mkdtempSync(join(tmpdir(), 'tavo-minimal-host-'));
  // Open to every user, as a home folder often is: what the host keeps must be guarded by itself.
  chmodSync(folder, 0o755);
  const dist = join(folder, 'dist');
  const dataDir = join(folder, 'data');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const host = await startHost({
    settings: readHostSettings({
      PATH: process.env.PATH,
      TAVO_DIST: dist,
      TAVO_HOST_PORT: '0',
      TAVO_HOST_DATA: dataDir,
      TAVO_KIOSK: '0',
      TAVO_MACHINE_ID_FILE: join(folder, 'no-machine-id'),
      ...env,
    }),
  });
  const page = await (await fetch(host.url)).text();
  const config = JSON.parse(
    /<script id="tavo-host" type="application\/json">([^<]*)</.exec(page)?.[1] ?? '{}',
  );
  const token = String(config.token);
  const call = async (method: string, args: object = {}) => {
    const socket = new WebSocket(
      `${host.url.replace('http', 'ws')}/_host/bridge`,
      ['tavo-bridge', `token.${token}`],
      {
        origin: host.url,
      },
    );
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ id: 1, method, args }));
    const answer = await new Promise<{ result?: unknown; error?: { message: string } }>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket.close();
    if (answer.error) throw new Error(answer.error.message);
    return answer.result;
  };
  return {
    host,
    dataDir,
    port: Number(new URL(host.url).port),
    token,
    artworkKey: String(config.artwork),
    call,
    async close() {
      await host.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
