// Turns the panel's form fields into the JSON the devices receive, refusing what a device could not use.
import type { JsonObject } from '../../src/app/json.ts';

export class FormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormError';
  }
}

function field(form: URLSearchParams, name: string): string {
  return (form.get(name) ?? '').trim();
}

function required(form: URLSearchParams, name: string, label: string): string {
  const value = field(form, name);
  if (value === '') throw new FormError(`Preenche o campo “${label}”.`);
  return value;
}

function webAddress(value: string, label: string, schemes: readonly string[] = ['http:', 'https:']): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new FormError(`O campo “${label}” não é um endereço válido.`);
  }
  if (!schemes.includes(url.protocol) || url.hostname === '') {
    throw new FormError(`O campo “${label}” tem de usar ${schemes.map((s) => s.slice(0, -1)).join(' ou ')}.`);
  }
  return value;
}

function withOptional(target: JsonObject, form: URLSearchParams, name: string): void {
  const value = field(form, name);
  if (value !== '') target[name] = value;
}

function optionalDate(form: URLSearchParams, target: JsonObject): void {
  const expires = field(form, 'expires');
  if (expires === '') return;
  if (Number.isNaN(Date.parse(expires)))
    throw new FormError('O campo “Expira” tem de ser uma data ISO 8601.');
  target.expires = expires;
}

export function xtreamPlaylist(form: URLSearchParams): JsonObject {
  const playlist: JsonObject = {
    name: required(form, 'name', 'Nome'),
    type: 'xtream',
    host: webAddress(required(form, 'host', 'Servidor'), 'Servidor').replace(/\/+$/, ''),
  };
  const hosts = field(form, 'hosts')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => webAddress(line, 'Outros servidores').replace(/\/+$/, ''));
  if (hosts.length > 0) playlist.hosts = hosts;
  playlist.username = required(form, 'username', 'Utilizador');
  playlist.password = required(form, 'password', 'Palavra-passe');
  withOptional(playlist, form, 'epgUrl');
  optionalDate(form, playlist);
  return playlist;
}

export function m3uPlaylist(form: URLSearchParams): JsonObject {
  const playlist: JsonObject = {
    name: required(form, 'name', 'Nome'),
    type: 'm3u',
    url: webAddress(required(form, 'url', 'Endereço da lista'), 'Endereço da lista'),
  };
  withOptional(playlist, form, 'epgUrl');
  optionalDate(form, playlist);
  return playlist;
}

export function message(form: URLSearchParams): { title: string; body: string; persistent: boolean } {
  return {
    title: required(form, 'title', 'Título'),
    body: required(form, 'body', 'Texto'),
    persistent: form.get('persistent') === 'on',
  };
}

export function updateOffer(form: URLSearchParams): JsonObject {
  const code = Number(required(form, 'versionCode', 'Número da versão'));
  if (!Number.isInteger(code) || code <= 0)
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
  const card: JsonObject = { enabled: form.get('enabled') === 'on' };
  for (const name of ['imageUrl', 'title', 'text', 'offer', 'price', 'button'])
    withOptional(card, form, name);
  const link = field(form, 'link');
  if (link !== '') card.link = webAddress(link, 'Ligação', ['https:']);
  return card;
}

export function answer(form: URLSearchParams): { title: string; body: string } {
  return {
    title: field(form, 'title') || 'Dados de pagamento',
    body: required(form, 'body', 'Resposta'),
  };
}
