// Finding the file a request asks for below a served folder. A path that does not decode, carries a NUL
// or leads out of the folder is malformed (the caller answers 400); one that names no file falls back
// to index.html, the app's own routes.
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ovpn': 'application/x-openvpn-profile',
  '.txt': 'text/plain; charset=utf-8',
};

export type StaticLookup =
  | { kind: 'malformed' }
  | { kind: 'file'; file: string }
  /** Nothing by that name: the app's index.html answers. */
  | { kind: 'index'; file: string };

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** `target` is the request target as it came (path and query); `folder` the served folder. */
export function lookupStaticFile(folder: string, target: string): StaticLookup {
  const root = resolve(folder);
  const index = { kind: 'index', file: join(root, 'index.html') } as const;
  const rawPath = target.split(/[?#]/, 1)[0] ?? '/';
  if (!rawPath.startsWith('/')) return { kind: 'malformed' };
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'malformed' };
  }
  if (path.includes('\0')) return { kind: 'malformed' };
  const file = resolve(root, `.${path}`);
  if (file === root) return index;
  // The separator matters: "/srv/dist-private" starts with "/srv/dist" too.
  if (!file.startsWith(root + sep)) return { kind: 'malformed' };
  return isFile(file) ? { kind: 'file', file } : index;
}

export function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Streams one file; a file that vanished or cannot be read ends the answer with 404. */
export function sendFile(
  response: ServerResponse,
  file: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  const stream = createReadStream(file);
  stream.once('open', () => {
    response.writeHead(200, { 'Content-Type': contentTypeOf(file), ...headers });
    stream.pipe(response);
  });
  stream.once('error', () => {
    if (!response.headersSent) response.writeHead(404, { 'Content-Type': 'text/plain' });
    response.end();
  });
}

export function sendMalformed(response: ServerResponse): void {
  response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('Bad request');
}
