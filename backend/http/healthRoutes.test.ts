/*
 * Runs a SQLite backend for each case and calls it over real HTTP, disposing of it even when an
 * expectation fails. The first case varies the Host name, the second the credentials. In the
 * second, the device calls come before the scrape because the counters expected there are the
 * exact result of those calls.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { configPath, deviceCall, register, signIn } from '../../testing/backendClient.ts';
import { startStoreBackend } from '../../testing/testBackend.ts';

const macA = '02:00:00:00:00:0A';
const secret1 = 'a'.repeat(64);
const token = 'prometheus-token-1234567890';

/** A GET with a Host of our choosing (fetch sends the address's own). */
function getWithHost(base: string, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers: { Host: host } }, (res) => {
      let body = '';
      // Decodes across chunks, so a character split between two of them stays whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('health, readiness and metrics', () => {
  it('answers /health and /ready under any Host name, saying nothing more than the state', async () => {
    const b = await startStoreBackend('SQLite', { metricsToken: token });
    try {
      // `as const` keeps each pair a tuple, so `path` is typed as a string and not as a union with
      // the body.
      for (const [path, body] of [
        ['/health', { status: 'ok' }],
        ['/ready', { status: 'ready' }],
      ] as const) {
        // A load balancer probes by address; the panel itself answers only its own names.
        const answer = await getWithHost(b.url, path, '10.1.2.3:8710');
        expect(answer.status, path).toBe(200);
        expect(JSON.parse(answer.body)).toEqual(body);
      }
      expect((await getWithHost(b.url, '/panel/login', '10.1.2.3:8710')).status).toBe(421);
      // No token is sent, yet the answer is 421 and not 401: the Host is checked before the
      // authorization.
      expect((await getWithHost(b.url, '/metrics', '10.1.2.3:8710')).status).toBe(421);
    } finally {
      await b.dispose();
    }
  });

  it('opens /metrics to its bearer token only and /panel/metrics to a signed-in operator, with what was served', async () => {
    const b = await startStoreBackend('SQLite', { metricsToken: token });
    try {
      await register(b.url, macA, secret1);
      expect((await deviceCall(b.url, configPath(macA), secret1)).status).toBe(200);
      // A secret of the right length but the wrong value. With the call above it gives one 200 and
      // one 401 for the same route; another config call before the scrape would change the counts
      // expected below.
      expect((await deviceCall(b.url, configPath(macA), 'b'.repeat(64))).status).toBe(401);
      // In turn: no header, a wrong token, the right token without its scheme, and the right token
      // with one character too many, which a comparison by prefix would let through.
      for (const authorization of ['', 'Bearer wrong-token-1234567890', token, `Bearer ${token}x`]) {
        const headers: Record<string, string> = authorization === '' ? {} : { Authorization: authorization };
        expect((await fetch(`${b.url}/metrics`, { headers })).status).toBe(401);
      }
      // Without `manual`, fetch would follow the redirect and report the status of the page it
      // leads to.
      expect((await fetch(`${b.url}/panel/metrics`, { redirect: 'manual' })).status).toBe(303);

      const scraped = await fetch(`${b.url}/metrics`, { headers: { Authorization: `Bearer ${token}` } });
      expect(scraped.status).toBe(200);
      expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await scraped.text();
      expect(text).toContain('tavo_backend_http_requests_total{route="config",method="GET",status="200"} 1');
      expect(text).toContain('tavo_backend_http_requests_total{route="config",method="GET",status="401"} 1');
      expect(text).toContain('tavo_backend_http_request_duration_seconds_count{route="register"} 1');
      // The closing `\b` makes the count exactly 1: a value of 10 or 12 would not match.
      expect(text).toMatch(/tavo_backend_devices_seen\{window="1d"\} 1\b/);
      expect(text).toContain('tavo_backend_database_up 1');
      expect(text).toContain('tavo_backend_process_cpu_seconds_total');
      // No MAC, secret or path of a device becomes a label.
      expect(text).not.toContain(macA);
      expect(text).not.toContain(secret1);

      const session = await signIn(b.url);
      // The session cookie alone opens this route; the bearer token is not sent.
      const operator = await fetch(`${b.url}/panel/metrics`, { headers: { Cookie: session.cookie } });
      expect(operator.status).toBe(200);
      expect(await operator.text()).toContain('tavo_backend_http_requests_total');
    } finally {
      await b.dispose();
    }
  });
});
