// Who may reach the host: processes of the host's own user. Another user of the box reaches loopback as
// easily, so each route is tried from a process of uid 65534 with everything a page would present
// (the Host and Origin of the host, the token, a relay ticket, the artwork key) and must be refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { canActAsOtherUser, runProbe } from '../testing/otherUser.ts';
import { type ScriptedServer, startScriptedServer } from '../testing/scriptedServer.ts';
import { type RunningHost, startHost } from './hostApp.ts';
import { readHostSettings } from './hostSettings.ts';

/** Raw HTTP from the probe's own process: the page, the bridge upgrade, the page HTTP, relay, artwork. */
const probe = `
import { connect } from 'node:net';
const [port, token, relayPath, artworkPath, target] = process.argv.slice(1);
const host = '127.0.0.1:' + port;
function exchange(head, body = '') {
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    const done = () => {
      socket.destroy();
      const status = Number(/^HTTP\\/1\\.1 (\\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, carriesToken: text.includes(token) });
    };
    const timer = setTimeout(done, 10000);
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      text += chunk;
      if (/^HTTP\\/1\\.1 101/.test(text) && text.includes('\\r\\n\\r\\n')) done();
    });
    socket.on('error', done);
    socket.on('close', () => { clearTimeout(timer); done(); });
    socket.write(head + body);
  });
}
const common = 'Host: ' + host + '\\r\\nOrigin: http://' + host + '\\r\\nConnection: close\\r\\n';
const description = JSON.stringify({ url: target, method: 'GET', headers: {}, timeoutMs: 5000 });
const results = {
  page: await exchange('GET / HTTP/1.1\\r\\n' + common + '\\r\\n'),
  bridge: await exchange(
    'GET /_host/bridge HTTP/1.1\\r\\nHost: ' + host + '\\r\\nOrigin: http://' + host +
      '\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\nSec-WebSocket-Version: 13\\r\\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Protocol: tavo-bridge, token.' + token +
      '\\r\\n\\r\\n',
  ),
  http: await exchange(
    'POST /_host/http HTTP/1.1\\r\\n' + common + 'X-Tavo-Token: ' + token + '\\r\\nContent-Length: ' +
      Buffer.byteLength(description) + '\\r\\n\\r\\n',
    description,
  ),
  relay: await exchange('GET ' + relayPath + ' HTTP/1.1\\r\\n' + common + '\\r\\n'),
  artwork: await exchange('GET ' + artworkPath + ' HTTP/1.1\\r\\n' + common + 'Sec-Fetch-Dest: image\\r\\n\\r\\n'),
};
process.stdout.write(JSON.stringify(
  Object.fromEntries(Object.entries(results).map(([route, { status, carriesToken }]) =>
    [route, route === 'page' ? { status, carriesToken } : status])),
));
`;

interface ProbeResult {
  page: { status: number; carriesToken: boolean };
  bridge: number;
  http: number;
  relay: number;
  artwork: number;
}

let folder: string;
let provider: ScriptedServer;
let host: RunningHost;
let probeArgs: string[];

/** A bridge call as the host's own page makes it. */
async function bridgeCall(token: string, method: string, args: object): Promise<unknown> {
  const socket = new WebSocket(
    `${host.url.replace('http', 'ws')}/_host/bridge`,
    ['tavo-bridge', `token.${token}`],
    {
      origin: host.url,
    },
  );
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ id: 1, method, args }));
  const answer = await new Promise<{ result: unknown }>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(String(data)))),
  );
  socket.close();
  return answer.result;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavo-host-access-'));
  const dist = join(folder, 'dist');
  const data = join(folder, 'data');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  provider = await startScriptedServer();
  provider.answer('/stream.ts', { headers: { 'Content-Type': 'video/mp2t' }, body: 'TS' });
  provider.answer('/logo.png', { headers: { 'Content-Type': 'image/png' }, body: 'PNG' });
  host = await startHost({
    settings: readHostSettings({
      TAVO_DIST: dist,
      TAVO_HOST_PORT: '0',
      TAVO_HOST_DATA: data,
      TAVO_KIOSK: '0',
      TAVO_MACHINE_ID_FILE: join(folder, 'no-machine-id'),
      TAVO_HOST_LOCAL_SERVERS: provider.origin,
    }),
  });
  const page = await (await fetch(host.url)).text();
  const config = JSON.parse(
    /<script id="tavo-host" type="application\/json">([^<]*)</.exec(page)?.[1] ?? '{}',
  );
  const relayPath = String(
    await bridgeCall(config.token, 'relay.address', { url: provider.url('/stream.ts') }),
  );
  const artworkPath = `/_host/artwork/${config.artwork}?url=${encodeURIComponent(provider.url('/logo.png'))}`;
  probeArgs = [
    String(new URL(host.url).port),
    config.token,
    relayPath,
    artworkPath,
    provider.url('/stream.ts'),
  ];
});

afterAll(async () => {
  await host?.close();
  await provider?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe.runIf(canActAsOtherUser)('the host and the processes of the box', () => {
  it('serves every route to a process of its own user', async () => {
    expect(await runProbe<ProbeResult>('own', probe, probeArgs)).toEqual({
      page: { status: 200, carriesToken: true },
      bridge: 101,
      http: 200,
      relay: 200,
      artwork: 200,
    });
  });

  it('refuses every route to a process of another user, even one holding the token, ticket and key', async () => {
    expect(await runProbe<ProbeResult>('other', probe, probeArgs)).toEqual({
      page: { status: 403, carriesToken: false },
      bridge: 403,
      http: 403,
      relay: 403,
      artwork: 403,
    });
  });
});
