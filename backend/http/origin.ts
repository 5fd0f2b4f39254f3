// Where a request came from and under which name it reached us. Behind a trusted reverse proxy (a load
// balancer that terminates TLS) the client's address and scheme come from the headers the proxy adds;
// otherwise those headers are anyone's to forge and are ignored.
import type { IncomingMessage } from 'node:http';
import { TLSSocket } from 'node:tls';

export interface OriginSettings {
  /** Host names (without port) that the service answers to, besides the loopback ones. */
  allowedHosts: readonly string[];
  /** True behind a reverse proxy that sets X-Forwarded-For and X-Forwarded-Proto. */
  trustProxy: boolean;
}

const loopbackHosts = ['localhost', '127.0.0.1', '[::1]'];

/** The host name of a Host header, lower-case and without the port. */
export function hostName(header: string): string {
  const host = header.trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.indexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

/**
 * A page on another name that was made to resolve to this server (DNS rebinding) sends its own name as
 * Host: only the configured names, and loopback, are answered.
 */
export function hostAllowed(request: IncomingMessage, settings: OriginSettings): boolean {
  const header = request.headers.host;
  if (header === undefined) return false;
  const name = hostName(header);
  return (
    loopbackHosts.includes(name) || settings.allowedHosts.some((allowed) => allowed.toLowerCase() === name)
  );
}

function lastForwarded(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value.join(',') : value;
  const last = text?.split(',').at(-1)?.trim();
  return last === '' ? undefined : last;
}

/** The client's address: the one the proxy saw (the last X-Forwarded-For entry, which it appended). */
export function clientAddress(request: IncomingMessage, settings: OriginSettings): string {
  const forwarded = settings.trustProxy ? lastForwarded(request.headers['x-forwarded-for']) : undefined;
  return forwarded ?? request.socket.remoteAddress ?? '';
}

export function isHttps(request: IncomingMessage, settings: OriginSettings): boolean {
  if (request.socket instanceof TLSSocket) return true;
  return settings.trustProxy && lastForwarded(request.headers['x-forwarded-proto']) === 'https';
}
