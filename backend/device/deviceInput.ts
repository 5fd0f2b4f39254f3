// What devices may send, and how much of it: every text member has a length bound well above what the
// app sends, so that no request can make the records (or the panel pages that show them) grow without
// limit. Reports are kept with only the members devices send.
import { asObject, type JsonObject, type JsonValue } from '../../src/app/json.ts';
import { RequestError } from '../http/exchange.ts';
import type { Registration } from '../store/store.ts';

/** Requests from devices are small; anything bigger is refused before it is read. */
export const deviceBodyLimit = 16 * 1024;

const macPattern = /^(?:[A-F0-9]{2}:){5}[A-F0-9]{2}$/;
const secretPattern = /^[a-f0-9]{64}$/;
const playbackStates = new Set(['idle', 'loading', 'buffering', 'playing', 'paused', 'error']);

/** Longest text accepted per member, in UTF-16 units. */
export const textLimits = {
  platform: 64,
  version: 32,
  session: 64,
  playback: 64,
  title: 512,
  kind: 16,
  code: 32,
  host: 512,
  stage: 16,
  playlist: 128,
  playlistId: 128,
} as const;

/** Longest message id accepted in a read receipt's path. */
export const messageIdLimit = 128;

type Limited = keyof typeof textLimits;

export function requireObject(value: JsonValue): JsonObject {
  const object = asObject(value);
  if (object === undefined) throw new RequestError(400, 'O pedido tem de ser um objeto JSON.');
  return object;
}

function text(object: JsonObject, member: string, limit: number, fallback?: string): string {
  const value = object[member];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string') throw new RequestError(400, `O campo "${member}" tem de ser texto.`);
  if (value.length > limit) throw new RequestError(400, `O campo "${member}" é demasiado longo.`);
  return value;
}

function limited(object: JsonObject, member: Limited, fallback?: string): string {
  return text(object, member, textLimits[member], fallback);
}

/** The registration body, checked against the bearer that sent it. */
export function registrationOf(bearer: string, body: JsonObject): Registration {
  const mac = text(body, 'mac', 17);
  const secret = text(body, 'secret', 64);
  if (!macPattern.test(mac)) throw new RequestError(400, 'MAC inválido.');
  if (!secretPattern.test(secret)) throw new RequestError(400, 'Segredo inválido.');
  if (secret !== bearer) throw new RequestError(401, 'A credencial não corresponde ao segredo.');
  const recoveryKey = body.recoveryKey === undefined ? null : text(body, 'recoveryKey', 64);
  if (recoveryKey !== null && !secretPattern.test(recoveryKey)) {
    throw new RequestError(400, 'Chave de recuperação inválida.');
  }
  return {
    mac,
    secret,
    recoveryKey,
    platform: limited(body, 'platform', ''),
    version: limited(body, 'version', ''),
  };
}

/** The report as the device must send it, rebuilt from its known members; anything else is refused. */
export function reportOf(body: JsonObject): JsonObject {
  const state = text(body, 'state', 16);
  if (!playbackStates.has(state)) throw new RequestError(400, 'Estado de reprodução desconhecido.');
  const report: JsonObject = {
    session: limited(body, 'session'),
    state,
    playback: limited(body, 'playback'),
    title: limited(body, 'title'),
    kind: limited(body, 'kind'),
  };
  if (body.diagnostic === undefined) return report;
  const diagnostic = asObject(body.diagnostic);
  if (diagnostic === undefined) throw new RequestError(400, 'O campo "diagnostic" tem de ser um objeto.');
  const attempt = diagnostic.attempt;
  if (typeof attempt !== 'number' || !Number.isSafeInteger(attempt) || attempt < 0) {
    throw new RequestError(400, 'O campo "attempt" tem de ser um número inteiro.');
  }
  report.diagnostic = {
    code: limited(diagnostic, 'code'),
    host: limited(diagnostic, 'host'),
    stage: limited(diagnostic, 'stage'),
    attempt,
    playlist: limited(diagnostic, 'playlist'),
  };
  return report;
}

/** The playlist a payment request is about, or null. */
export function paymentPlaylistOf(body: JsonObject): string | null {
  return body.playlistId === undefined ? null : limited(body, 'playlistId');
}
