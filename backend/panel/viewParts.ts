// Pieces the panel's pages share: times, activity and diagnostic lines, and the post buttons that carry
// the session's form token.
import { asString, type JsonObject, textOf } from '../../src/app/json.ts';
import { maskCredentials } from '../maskCredentials.ts';
import { statusAt } from '../store/documents.ts';
import { html, type Markup } from './html.ts';

/**
 * Small formatters and form fragments the panel's pages are put together from. The text functions
 * return plain strings, with a dash where a time, diagnostic or report is missing, and the others
 * return Markup. Device status and its dates pass through the same time format as the tables.
 */
export function when(iso: string | null | undefined): string {
  if (!iso) return '—';
  // '2024-05-01T10:20:30.123Z' becomes '2024-05-01 10:20:30 UTC'. The second pattern needs the
  // fraction of a second, so a time without one keeps its Z.
  return iso.replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
}

/**
 * Encoding turns the colons of a MAC into %3A. `rest` is appended as given, so it must bring its
 * own slash.
 */
export function devicePath(mac: string, rest = ''): string {
  return `/panel/devices/${encodeURIComponent(mac)}${rest}`;
}

export function diagnosticText(diagnostic: JsonObject | null | undefined): string {
  if (!diagnostic) return '—';
  const parts = [
    textOf(diagnostic.code),
    asString(diagnostic.stage),
    `tentativa ${textOf(diagnostic.attempt)}`,
    asString(diagnostic.host) || 'sem servidor',
    asString(diagnostic.playlist) ? `lista ${asString(diagnostic.playlist)}` : undefined,
  ];
  // Empty parts leave no stray separator: no stage, host or playlist gives 'code · tentativa 2 ·
  // sem servidor'.
  return parts.filter((p) => p !== undefined && p !== '').join(' · ');
}

export function activityText(report: JsonObject | undefined): string {
  if (!report) return '—';
  const title = asString(report.title);
  const kind = asString(report.kind);
  return [textOf(report.state), title || undefined, kind || undefined].filter(Boolean).join(' · ');
}

/** Where a playlist points, with any credential in it masked. */
export function playlistAddress(p: JsonObject): string {
  if (asString(p.type) === 'm3u') return maskCredentials(textOf(p.url));
  const extra = Array.isArray(p.hosts) ? p.hosts.length : 0;
  // The number is the length of `hosts`: three entries show as '(+3)'.
  return extra > 0 ? `${textOf(p.host)} (+${extra})` : textOf(p.host);
}

export function csrfField(csrf: string): Markup {
  return html`<input type="hidden" name="csrf" value="${csrf}">`;
}

export function postButton(action: string, label: string, csrf: string, danger = false): Markup {
  return html`<form class="inline" method="post" action="${action}">${csrfField(csrf)}<button${
    danger ? html` class="danger"` : ''
  }>${label}</button></form>`;
}

export function noticeOf(notice: string | null): Markup | string {
  return notice ? html`<p class="notice">${notice}</p>` : '';
}

/** "ativo", "desativado" or "expirado" (with the date), as the device is answered now. */
export function statusText(device: { disabledAt: string | null; expiresAt: string | null }): string {
  // Read from the clock at each call, so a passed expiry shows on the next page without any write.
  const status = statusAt(device.disabledAt, device.expiresAt, new Date().toISOString());
  if (status === 'disabled') return 'desativado';
  if (status === 'expired') return `expirado (${when(device.expiresAt)})`;
  return device.expiresAt === null ? 'ativo' : `ativo até ${when(device.expiresAt)}`;
}
