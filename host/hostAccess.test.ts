// Who may reach the host: processes of the host's own user. Another user of the box reaches loopback as
// easily, so each route is tried from a process of uid 65534 with everything a page would present
// (the Host and Origin of the host, the token, a relay ticket, the artwork key) and must be refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MinimalHost, startMinimalHost } from '../testing/minimalHost.ts';
import { canActAsOtherUser, runProbe } from '../testing/otherUser.ts';
import { type ScriptedServer, startScriptedServer } from '../testing/scriptedServer.ts';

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

let provider: ScriptedServer;
let test: MinimalHost;
let probeArgs: string[];

beforeAll(async () => {
  provider = await startScriptedServer();
  provider.answer('/stream.ts', { headers: { 'Content-Type': 'video/mp2t' }, body: 'TS' });
  provider.answer('/logo.png', { headers: { 'Content-Type': 'image/png' }, body: 'PNG' });
  test = await startMinimalHost({ TAVO_HOST_LOCAL_SERVERS: provider.origin });
  const relayPath = String(await test.call('relay.address', { url: provider.url('/stream.ts') }));
  const artworkPath = `/_host/artwork/${test.artworkKey}?url=${encodeURIComponent(provider.url('/logo.png'))}`;
  probeArgs = [String(test.port), test.token, relayPath, artworkPath, provider.url('/stream.ts')];
});

afterAll(async () => {
  await test?.close();
  await provider?.close();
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
