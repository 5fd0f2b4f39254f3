// Turns the panel's form fields into the JSON the devices receive, refusing what a device could not use
// and what is too long to be meant.
import { asString, type JsonObject } from '../../src/app/json.ts';
import { InputError } from '../fleet/fleetErrors.ts';
import { carriesCredentials } from '../maskCredentials.ts';
import type { NewMessage } from '../store/store.ts';

/** A field that cannot be used: the page is shown again with the sentence. */
export class FormError extends InputError {
  constructor(message: string) {
    super(message);
    this.name = 'FormError';
  }
}

/** Longest value of a field, by name; others get `defaultLimit`. */
const limits: Readonly<Record<string, number>> = {
  host: 2048,
  hosts: 16 * 2048,
  url: 2048,
  epgUrl: 2048,
  imageUrl: 2048,
  link: 2048,
  body: 8000,
  notes: 4000,
};
/**
 * Counted in UTF-16 units after trimming: a title of 200 is accepted, one of 201 is refused.
 */
const defaultLimit = 200;
/**
 * Counts addresses after blank lines are dropped. The text as a whole has already passed the
 * `hosts` limit of 16 * 2048 = 32768, line breaks included.
 */
const extraHostsLimit = 16;

/**
 * Reads one field, trimmed; a missing field and a blank one both come back as an empty string, so
 * callers test only for that.
 */
function field(form: URLSearchParams, name: string, label = name): string {
  const value = (form.get(name) ?? '').trim();
  // The limit is looked up by the bare name, so bulk fields must go through `subForm` first:
  // `m3u.url` would get the default of 200 instead of 2048.
  if (value.length > (limits[name] ?? defaultLimit))
    throw new FormError(`O campo “${label}” é demasiado longo.`);
  return value;
}

/**
 * As `field` trims, a value of spaces alone is refused too.
 */
function required(form: URLSearchParams, name: string, label: string): string {
  const value = field(form, name, label);
  if (value === '') throw new FormError(`Preenche o campo “${label}”.`);
  return value;
}

function webAddress(value: string, label: string, schemes: readonly string[] = ['http:', 'https:']): string {
  const url = URL.parse(value);
  if (url === null) throw new FormError(`O campo “${label}” não é um endereço válido.`);
  if (!schemes.includes(url.protocol) || url.hostname === '') {
    throw new FormError(`O campo “${label}” tem de usar ${schemes.map((s) => s.slice(0, -1)).join(' ou ')}.`);
  }
  return value;
}

/**
 * Leaves the key out when the field is empty, so the resulting JSON never gets an empty string
 * from here.
 */
function withOptional(target: JsonObject, form: URLSearchParams, name: string): void {
  const value = field(form, name);
  if (value !== '') target[name] = value;
}

/**
 * The guide's address; when editing, an empty field keeps a stored one that carries a credential (the
 * edit form leaves it out unless asked to), and removes any other.
 */
function guideAddress(target: JsonObject, form: URLSearchParams, current: JsonObject | undefined): void {
  const stored = current === undefined ? undefined : asString(current.epgUrl);
  const value = field(form, 'epgUrl') || (stored !== undefined && carriesCredentials(stored) ? stored : '');
  if (value !== '') target.epgUrl = value;
}

/**
 * An empty field leaves `expires` out; a filled one is kept as typed once it parses as a date.
 */
function optionalDate(form: URLSearchParams, target: JsonObject): void {
  const expires = field(form, 'expires', 'Expira');
  if (expires === '') return;
  if (Number.isNaN(Date.parse(expires)))
    throw new FormError('O campo “Expira” tem de ser uma data ISO 8601.');
  target.expires = expires;
}

/** The fields of a form whose names start with `prefix`, without it (the bulk form holds several). */
export function subForm(form: URLSearchParams, prefix: string): URLSearchParams {
  // With the prefix `m3u.`, `m3u.name` becomes `name`, while `mac`, `action` and `message.title`
  // are dropped. The dot belongs to the prefix, and `append` keeps repeated fields.
  const fields = new URLSearchParams();
  for (const [name, value] of form)
    if (name.startsWith(prefix)) fields.append(name.slice(prefix.length), value);
  return fields;
}

/**
 * An Xtream playlist; when editing (`current` given) an empty password keeps the stored one, since the
 * edit form does not show it unless asked to.
 */
export function xtreamPlaylist(form: URLSearchParams, current?: JsonObject): JsonObject {
  const playlist: JsonObject = {
    name: required(form, 'name', 'Nome'),
    type: 'xtream',
    host: webAddress(required(form, 'host', 'Servidor'), 'Servidor').replace(/\/+$/, ''),
  };
  const hosts = field(form, 'hosts', 'Outros servidores')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => webAddress(line, 'Outros servidores').replace(/\/+$/, ''));
  if (hosts.length > extraHostsLimit)
    throw new FormError(`Indica no máximo ${extraHostsLimit} outros servidores.`);
  if (hosts.length > 0) playlist.hosts = hosts;
  playlist.username = required(form, 'username', 'Utilizador');
  const kept = current === undefined ? undefined : asString(current.password);
  playlist.password =
    field(form, 'password', 'Palavra-passe') || kept || required(form, 'password', 'Palavra-passe');
  guideAddress(playlist, form, current);
  optionalDate(form, playlist);
  return playlist;
}

/** An M3U playlist; when editing, an empty address keeps the stored one (it may carry a password). */
export function m3uPlaylist(form: URLSearchParams, current?: JsonObject): JsonObject {
  const kept = current === undefined ? undefined : asString(current.url);
  const url = field(form, 'url', 'Endereço da lista') || kept || required(form, 'url', 'Endereço da lista');
  const playlist: JsonObject = {
    name: required(form, 'name', 'Nome'),
    type: 'm3u',
    url: webAddress(url, 'Endereço da lista'),
  };
  guideAddress(playlist, form, current);
  optionalDate(form, playlist);
  return playlist;
}

/** A time typed as the panel shows times: a day, or a day and time, in UTC; undefined when empty. */
export function utcTime(form: URLSearchParams, name: string, label: string): string | undefined {
  const value = field(form, name, label);
  if (value === '') return undefined;
  const match = /^\d{4}-\d\d-\d\d(?:[T ]\d\d:\d\d(?::\d\d(?:\.\d{1,3})?)?Z?)?$/.exec(value);
  const at = match
    ? Date.parse(
        value.length === 10 ? `${value}T00:00:00Z` : `${value.replace(' ', 'T').replace(/Z?$/, 'Z')}`,
      )
    : Number.NaN;
  if (Number.isNaN(at))
    throw new FormError(`O campo “${label}” tem de ser uma data AAAA-MM-DD ou AAAA-MM-DDTHH:MM (UTC).`);
  return new Date(at).toISOString();
}

export function message(form: URLSearchParams): NewMessage {
  const showFrom = utcTime(form, 'showFrom', 'Mostrar a partir de') ?? null;
  const showUntil = utcTime(form, 'showUntil', 'Mostrar até') ?? null;
  if (showFrom !== null && showUntil !== null && showUntil <= showFrom) {
    throw new FormError('A mensagem tem de terminar depois de começar.');
  }
  return {
    title: required(form, 'title', 'Título'),
    body: required(form, 'body', 'Texto'),
    persistent: form.get('persistent') === 'on',
    showFrom,
    showUntil,
  };
}

export function updateOffer(form: URLSearchParams): JsonObject {
  // `Number` takes the whole text, so `3.5` stays a fraction and `abc` becomes NaN; the next check
  // refuses both. `30` is stored as a number, not as text.
  const code = Number(required(form, 'versionCode', 'Número da versão'));
  if (!Number.isSafeInteger(code) || code <= 0)
    throw new FormError('O número da versão tem de ser inteiro e positivo.');
  const offer: JsonObject = {
    versionCode: code,
    version: required(form, 'version', 'Versão'),
    url: webAddress(required(form, 'url', 'Pacote'), 'Pacote', ['https:']),
  };
  withOptional(offer, form, 'notes');
  return offer;
}

export function vpnCredentials(form: URLSearchParams): JsonObject {
  return {
    username: required(form, 'username', 'Utilizador'),
    password: required(form, 'password', 'Palavra-passe'),
  };
}

export function promotion(form: URLSearchParams): JsonObject {
  // `enabled` is set even when false, and the texts are kept with it, so a switched-off promotion
  // doesn't lose its contents.
  const card: JsonObject = { enabled: form.get('enabled') === 'on' };
  for (const name of ['imageUrl', 'title', 'text', 'offer', 'price', 'button'])
    withOptional(card, form, name);
  const link = field(form, 'link', 'Ligação');
  if (link !== '') card.link = webAddress(link, 'Ligação', ['https:']);
  return card;
}

/**
 * May return an empty string, which the fleet list shows as a dash.
 */
export function deviceName(form: URLSearchParams): string {
  return field(form, 'name', 'Nome');
}

/**
 * The answer form on the fleet page sends only `body`, so the title normally comes from the
 * fallback here.
 */
export function answer(form: URLSearchParams): NewMessage {
  return {
    title: field(form, 'title', 'Título') || 'Dados de pagamento',
    body: required(form, 'body', 'Resposta'),
  };
}
