// Serves a folder on 127.0.0.1 with an ephemeral port, falling back to index.html for app routes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { lookupStaticFile, sendFile, sendMalformed } from '../host/server/staticFiles.ts';

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port. The promise resolves once the server is listening, so
 * the returned address already accepts requests.
 */
export async function serveFolder(folder: string, port = 0): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    const found = lookupStaticFile(folder, request.url ?? '/');
    if (found.kind === 'malformed') sendMalformed(response);
    else sendFile(response, found.file);
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  // Read after listening, since the real port is unknown before then.
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise((done) => {
        // Ends open connections first; otherwise the close callback would wait for those still in
        // use.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
