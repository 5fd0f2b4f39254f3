// A loopback port of this network namespace offered inside another one, at the same number: a server
// of the test (the device backend) is then reached from a program running in the namespace (the host
// and its Chromium) at the address the app was built with. The two ends meet on a Unix socket, which
// network namespaces share.
import { type ChildProcess, spawn } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export interface NamespacePort {
  close(): Promise<void>;
}

/** What runs in the namespace: 127.0.0.1:<port> piped to the Unix socket. */
const insideScript = `
const net = require('node:net');
const [port, socketPath] = process.argv.slice(1);
net.createServer((client) => {
  const outer = net.connect(socketPath);
  client.pipe(outer).pipe(client);
  for (const end of [client, outer]) end.on('error', () => { client.destroy(); outer.destroy(); });
}).listen(Number(port), '127.0.0.1', () => console.log('listening'));
`;

function pipeBoth(a: Socket, b: Socket): void {
  a.pipe(b).pipe(a);
  for (const end of [a, b])
    end.on('error', () => {
      a.destroy();
      b.destroy();
    });
}

export async function offerPortInNamespace(
  namespace: string,
  port: number,
  folder: string,
): Promise<NamespacePort> {
  const socketPath = join(folder, `port-${port}.sock`);
  const outside: Server = createServer((client) => pipeBoth(client, connect(port, '127.0.0.1')));
  await new Promise<void>((resolve, reject) => {
    outside.once('error', reject);
    outside.listen(socketPath, () => resolve());
  });
  const inside: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', namespace, process.execPath, '-e', insideScript, String(port), socketPath],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const close = async () => {
    if (inside.exitCode === null && inside.signalCode === null) {
      const ended = new Promise((done) => inside.once('exit', done));
      inside.kill('SIGKILL');
      await ended;
    }
    outside.close();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the namespace end did not start')), 10_000);
      inside.stdout?.once('data', () => {
        clearTimeout(timer);
        resolve();
      });
      inside.once('exit', () => {
        clearTimeout(timer);
        reject(new Error('the namespace end ended'));
      });
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { close };
}
