// The one request primitive of the device backend: bearer secret on every call, JSON both ways, a
// 12-second limit for the whole exchange and the backend's own error text on any status but 200.
import { asObject, asString, type JsonValue, parseJson } from '../app/json.ts';
import type { HttpClient } from '../platform/http.ts';

export const backendTimeoutMs = 12_000;
export const backendMaxRedirects = 5;
/** Far above any real configuration; keeps a runaway answer from filling the device's memory. */
export const backendMaxBytes = 16 * 1024 * 1024;
export const backendFailureText = 'Falha na ligação ao painel.';

/** What a request needs from the application state. */
export interface BackendConnection {
  readonly endpoint: string;
  readonly secret: string;
  readonly httpClient: HttpClient;
}

/** A connection on behalf of one device: requests under `/api/device/` + its MAC. */
export interface DeviceConnection extends BackendConnection {
  readonly mac: string;
}

export class BackendError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export class BackendResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendResponseError';
  }
}

/** `/api/device/` + the URI-encoded MAC + the rest of the path. */
export function devicePath(mac: string, rest: string): string {
  return `/api/device/${encodeURIComponent(mac)}${rest}`;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as JSON, whatever charset the answer names: strict UTF-8 only. */
function decodeJson(body: Uint8Array): JsonValue {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new BackendResponseError('Invalid UTF-8 in the backend response');
  }
  return parseJson(text);
}

/** GET without data, POST with data as JSON; resolves with the decoded answer of a 200. */
export async function backendRequest(
  connection: BackendConnection,
  path: string,
  data?: JsonValue,
): Promise<JsonValue> {
  const hasBody = data !== undefined;
  const response = await connection.httpClient.request({
    url: connection.endpoint + path,
    method: hasBody ? 'POST' : 'GET',
    headers: {
      'Content-Type': hasBody ? 'application/json; charset=utf-8' : 'application/json',
      Authorization: `Bearer ${connection.secret}`,
    },
    body: hasBody ? JSON.stringify(data) : undefined,
    timeoutMs: backendTimeoutMs,
    maxRedirects: backendMaxRedirects,
    maxBytes: backendMaxBytes,
  });
  const decoded = decodeJson(response.body);
  if (response.status === 200) return decoded;
  const message = asString(asObject(decoded)?.error);
  throw new BackendError(response.status, message || backendFailureText);
}
