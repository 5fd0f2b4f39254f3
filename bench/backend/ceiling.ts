// The ceiling the backend is measured against: a bare HTTP server with the same number of processes that
// answers every configuration with one fixed document of the same size and every report with {"ok":true},
// touching no store. What the benchmark's devices reach against it is what this machine and this
// harness allow at all.
import cluster from 'node:cluster';
import { createServer } from 'node:http';

const workers = Number(process.argv[2] ?? '1');
const documentSize = Number(process.argv[3] ?? '400');

if (cluster.isPrimary) {
  for (let i = 0; i < workers; i += 1) cluster.fork();
  let announced = false;
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    console.log(`listening on http://127.0.0.1:${address.port}`);
  });
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const document = Buffer.from(
    JSON.stringify({ client: {}, pad: 'x'.repeat(Math.max(0, documentSize - 20)) }),
  );
  const ok = Buffer.from('{"ok":true}');
  const server = createServer((request, response) => {
    request.resume();
    request.once('end', () => {
      const body = request.method === 'GET' ? document : ok;
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
      response.end(body);
    });
  });
  server.keepAliveTimeout = 35_000;
  server.listen(Number(process.env.CEILING_PORT ?? '0'), '127.0.0.1');
  process.once('SIGTERM', () => process.exit(0));
}
