// The host's one answer for an address it will not serve, whatever the reason: an unknown route, a
// capability that does not open it, a target refused or a provider that failed.
import type { ServerResponse } from 'node:http';

export function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end('Not found');
}
