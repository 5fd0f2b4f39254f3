/*
 * Runs the owner check on real loopback connections, and the address rewriting on plain strings.
 * One server serves the whole file; each connection test swaps in its own accept callback to get
 * the server's end of the socket, so connections must be opened one at a time.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalAddress, peerIsOwnUser } from './peerOwner.ts';

let server: Server;
let accepted: Promise<Socket>;
let accept: (socket: Socket) => void = () => undefined;

beforeAll(async () => {
  server = createServer((socket) => accept(socket));
  // Port 0 lets the system pick a free port, read back in connectionFrom.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
});

/** The server's side of a connection made from `host` (an IPv4 socket, or an IPv6 one to a mapped address). */
async function connectionFrom(host: string): Promise<{ serverSide: Socket; close(): void }> {
  // Set before connecting, or the socket could reach the previous callback and this promise would
  // never settle.
  accepted = new Promise((resolve) => {
    accept = resolve;
  });
  const port = (server.address() as { port: number }).port;
  const client = connect({ host, port });
  const serverSide = await accepted;
  return {
    serverSide,
    close: () => {
      client.destroy();
      serverSide.destroy();
    },
  };
}

describe('the owner of a loopback peer', () => {
  it.each(['127.0.0.1', '::ffff:127.0.0.1'])(
    'finds this process as the owner of a socket connected from %s',
    async (host) => {
      const connection = await connectionFrom(host);
      try {
        expect(await peerIsOwnUser(connection.serverSide)).toBe(true);
      } finally {
        // Runs even when the expectation fails: server.close in afterAll waits until open
        // connections have ended.
        connection.close();
      }
    },
  );

  // In the third row "::" stands for the five groups missing from eight.
  it.each([
    ['::1', '0:0:0:0:0:0:0:1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['fe80::1:2', 'fe80:0:0:0:0:0:1:2'],
    ['127.0.0.1', '127.0.0.1'],
  ])('writes %s as the socket tables do', (given, written) => {
    expect(canonicalAddress(given)).toBe(written);
  });
});
