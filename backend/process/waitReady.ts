// `npm run backend -- wait-ready`: waits until the backend on this machine (at the address and port of
// the settings) answers /ready, for a service manager that should count the service as started only
// then. It reads nothing but that answer, so it need not check the certificate of its own TLS port.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { localUrl } from '../server.ts';
import type { BackendSettings } from '../settings.ts';

function readyStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const request = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = request(`${url}/ready`, { rejectUnauthorized: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(0));
    req.end();
  });
}

/** True once /ready answers 200, false when it has not within `timeoutMs`. */
export async function waitReady(settings: BackendSettings, timeoutMs: number): Promise<boolean> {
  const url = localUrl(settings.tls ? 'https' : 'http', settings.bind, settings.port);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if ((await readyStatus(url)) === 200) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
