// /health, /ready and /metrics. The first two are for load balancers and service managers and say
// nothing beyond "up" and "ready"; /metrics is for Prometheus and answers only the bearer token of the
// settings (operators signed in to the panel read the same text at /panel/metrics).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokensMatch } from '../panel/sessions.ts';
import { isStoreUnavailable } from '../store/availability.ts';
import type { BackendStore } from '../store/store.ts';
import { sendError, sendJson, unavailableRetrySeconds } from './exchange.ts';

export interface MetricsAccess {
  /** The bearer token that opens /metrics; "" keeps it shut. */
  token: string;
  text(): Promise<string>;
}

export interface HealthContext {
  store: BackendStore;
  /** True once the process is stopping: it is no longer ready for new work. */
  closing: boolean;
  metrics?: MetricsAccess;
}

async function ready(context: HealthContext): Promise<boolean> {
  if (context.closing || !context.store.reachable()) return false;
  try {
    return await context.store.schemaCurrent();
  } catch (error) {
    if (isStoreUnavailable(error)) return false;
    throw error;
  }
}

function bearer(request: IncomingMessage): string | undefined {
  return /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
}

export async function answerHealth(
  route: 'health' | 'ready' | 'metrics',
  request: IncomingMessage,
  response: ServerResponse,
  context: HealthContext,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    sendError(response, 405, 'Método não permitido.');
    return;
  }
  if (route === 'health') {
    sendJson(response, 200, { status: 'ok' });
    return;
  }
  if (route === 'ready') {
    if (await ready(context)) sendJson(response, 200, { status: 'ready' });
    else
      sendJson(response, 503, { status: 'unavailable' }, { 'Retry-After': String(unavailableRetrySeconds) });
    return;
  }
  const access = context.metrics;
  if (access === undefined || access.token === '' || !tokensMatch(access.token, bearer(request))) {
    sendError(response, 401, 'Credencial recusada.', { 'WWW-Authenticate': 'Bearer' });
    return;
  }
  sendMetrics(response, await access.text());
}

export function sendMetrics(response: ServerResponse, text: string): void {
  response.writeHead(200, {
    'Content-Type': 'text/plain; version=0.0.4; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(text);
}
