// Test hooks of the device API, for the tests of the app's backend client: switchable misbehaviour of a
// route, and the requests received. Only the embedded backend of the tests and the development stack has
// one; the service run by operators never records requests (they carry the devices' secrets).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders } from '../http/exchange.ts';

export type DeviceRoute = 'register' | 'config' | 'activity' | 'read' | 'payment';

/** A switchable misbehaviour of one route. */
export interface Fault {
  /** Answer with this status and body instead of the real answer. */
  status?: number;
  /** Text goes out as UTF-8; bytes as they are. */
  body?: string | Uint8Array;
  contentType?: string;
  /** Never answer. */
  stall?: boolean;
  /** Redirect this many times (307, same path) before answering. */
  redirects?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: string;
}

const recordedKept = 500;

export class DeviceProbe {
  readonly #faults = new Map<DeviceRoute, Fault>();
  readonly #recorded: RecordedRequest[] = [];

  /** Makes one device route misbehave until cleared with null. */
  setFault(route: DeviceRoute, fault: Fault | null): void {
    if (fault === null) this.#faults.delete(route);
    else this.#faults.set(route, fault);
  }

  /** Device requests received so far, oldest first (the last 500). */
  requests(): RecordedRequest[] {
    return [...this.#recorded];
  }

  record(request: IncomingMessage, url: URL, body: string): void {
    this.#recorded.push({
      method: request.method ?? '',
      path: url.pathname + url.search,
      headers: request.headers,
      body,
    });
    if (this.#recorded.length > recordedKept) this.#recorded.shift();
  }

  /** True when a fault answered (or swallowed) the request. */
  answerFault(route: DeviceRoute, response: ServerResponse, url: URL): boolean {
    const fault = this.#faults.get(route);
    if (fault === undefined) return false;
    const hop = Number(url.searchParams.get('hop') ?? '0');
    if (fault.redirects !== undefined && hop < fault.redirects) {
      response.writeHead(307, { Location: `${url.pathname}?hop=${hop + 1}` }).end();
      return true;
    }
    if (fault.stall) return true;
    if (fault.status === undefined) return false;
    response.writeHead(fault.status, {
      'Access-Control-Allow-Origin': corsHeaders['Access-Control-Allow-Origin'],
      'Content-Type': fault.contentType ?? 'application/json',
    });
    response.end(fault.body ?? '');
    return true;
  }
}
