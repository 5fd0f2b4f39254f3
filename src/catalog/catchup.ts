// Past programmes of a live channel played back from the provider's archive: whether one is still kept,
// and the address that plays it. Archive details come from the provider, so every address built here
// is checked to be http(s) and, where it extends the channel's own address, to stay on its origin.
import { textOf } from '../app/json.ts';
import type { CatalogEntry, CatchupSource } from './model.ts';
import { buildXtreamTimeshiftAddress, parseAddress } from './providerAddresses.ts';

export type { CatchupSource, M3uCatchupMode } from './model.ts';

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

/** Days of archive a list that names its catch-up but not how far back is taken to keep. */
export const defaultCatchupDays = 1;

/** Days of archive as a provider writes them (number or text): a positive count, else none. */
export function catchupDaysOf(value: unknown): number | undefined {
  const text = textOf(value).trim();
  if (!/^\d{1,4}(?:\.\d+)?$/.test(text)) return undefined;
  const days = Number(text);
  return days > 0 ? days : undefined;
}

// `{name}`, `${name}` and `{name:divisor}`; names are case-sensitive ({M} is the minute, {m} the month).
const placeholder = /\$?\{([A-Za-z]+)(?::(\d{1,6}))?\}/g;
const timeNames = new Set(['utc', 'start', 'utcend', 'end', 'lutc', 'timestamp', 'now', 'duration']);
const dateNames = new Set(['Y', 'm', 'd', 'H', 'M', 'S']);

function knownPlaceholder(name: string, divisor: string | undefined): boolean {
  if (divisor !== undefined) return name === 'duration' && Number(divisor) > 0;
  return timeNames.has(name) || dateNames.has(name);
}

/** Whether every placeholder of a template is one this reader fills. */
function fillable(template: string): boolean {
  for (const [, name = '', divisor] of template.matchAll(placeholder)) {
    if (!knownPlaceholder(name, divisor)) return false;
  }
  return true;
}

/**
 * The archive an M3U entry names with `catchup`, `catchup-source` and `catchup-days` (its own, else
 * the playlist's); undefined when the mode is not one this reader builds, the template is missing
 * where the mode needs one, or it holds a placeholder it cannot fill.
 */
export function m3uCatchupOf(mode: string, template: string, days: string): CatchupSource | undefined {
  const kind = mode.trim().toLowerCase();
  if (kind !== 'default' && kind !== 'append' && kind !== 'shift') return undefined;
  const source = template.trim();
  if (kind !== 'shift' && source === '') return undefined;
  if (!fillable(source)) return undefined;
  const kept = days.trim() === '' ? defaultCatchupDays : catchupDaysOf(days);
  if (kept === undefined) return undefined;
  return { kind: 'm3u', mode: kind, template: source, days: kept };
}

interface Programme {
  readonly start: Date;
  readonly stop: Date;
}

/**
 * Whether a programme of this entry that has ended (or begun) can be played back now: the archive
 * still holds its start, and the archive makes an address.
 */
export function catchupAvailable(entry: CatalogEntry, programme: Programme, now: Date): boolean {
  const archive = entry.catchup;
  if (archive === undefined || entry.kind !== 'live') return false;
  const start = programme.start.getTime();
  const stop = programme.stop.getTime();
  const at = now.getTime();
  // Invalid dates compare false everywhere, so they are never available.
  const kept = stop > start && start < at && start >= at - archive.days * dayMs;
  return kept && buildsAddress(entry, archive);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat | undefined {
  let format = zoneFormats.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      // Not a zone this engine knows.
      return undefined;
    }
    zoneFormats.set(zone, format);
  }
  return format;
}

/** YYYY-MM-DD:HH-MM of an instant on the wall clock of `zone`; in UTC when the zone is unknown or absent. */
export function panelStartText(start: Date, zone: string | undefined): string {
  const format = zone === undefined || zone === '' ? undefined : zoneFormat(zone);
  if (format === undefined) {
    return `${pad(start.getUTCFullYear(), 4)}-${pad(start.getUTCMonth() + 1)}-${pad(start.getUTCDate())}:${pad(start.getUTCHours())}-${pad(start.getUTCMinutes())}`;
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(start)) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day}:${parts.hour}-${parts.minute}`;
}

function xtreamArchiveAddress(
  entry: CatalogEntry,
  zone: string | undefined,
  programme: Programme,
): URL | undefined {
  // The panel starts on the minute: the length counts from there, rounded up, so the end is kept.
  const from = Math.floor(programme.start.getTime() / minuteMs) * minuteMs;
  const minutes = Math.ceil((programme.stop.getTime() - from) / minuteMs);
  const streamId = textOf(entry.source._streamId);
  const start = panelStartText(programme.start, zone);
  return parseAddress(buildXtreamTimeshiftAddress(entry.source, minutes, start, streamId));
}

/** The template with every placeholder replaced by its number. */
function filledTemplate(template: string, programme: Programme, now: Date): string {
  const start = programme.start;
  const seconds: Readonly<Record<string, number>> = {
    utc: Math.floor(start.getTime() / 1000),
    start: Math.floor(start.getTime() / 1000),
    utcend: Math.floor(programme.stop.getTime() / 1000),
    end: Math.floor(programme.stop.getTime() / 1000),
    lutc: Math.floor(now.getTime() / 1000),
    timestamp: Math.floor(now.getTime() / 1000),
    now: Math.floor(now.getTime() / 1000),
    duration: Math.ceil((programme.stop.getTime() - start.getTime()) / 1000),
  };
  const dates: Readonly<Record<string, string>> = {
    Y: pad(start.getUTCFullYear(), 4),
    m: pad(start.getUTCMonth() + 1),
    d: pad(start.getUTCDate()),
    H: pad(start.getUTCHours()),
    M: pad(start.getUTCMinutes()),
    S: pad(start.getUTCSeconds()),
  };
  return template.replace(placeholder, (_, name: string, divisor: string | undefined) => {
    const date = dates[name];
    if (date !== undefined) return date;
    const value = seconds[name] ?? 0;
    return String(divisor === undefined ? value : Math.ceil(value / Number(divisor)));
  });
}

function m3uArchiveAddress(
  entry: CatalogEntry,
  archive: Extract<CatchupSource, { kind: 'm3u' }>,
  programme: Programme,
  now: Date,
): URL | undefined {
  const channel = parseAddress(entry.url);
  if (channel === undefined) return undefined;
  let address: URL | undefined;
  if (archive.mode === 'default') {
    // A relative template is read against the channel's address.
    try {
      address = new URL(filledTemplate(archive.template, programme, now), channel);
    } catch {
      return undefined;
    }
  } else {
    const added =
      archive.mode === 'shift'
        ? `${entry.url.includes('?') ? '&' : '?'}utc={utc}&lutc={lutc}`
        : archive.template;
    address = parseAddress(entry.url + filledTemplate(added, programme, now));
    // What is added to the channel's address must not move it to another host (an added "@host", say).
    if (address?.origin !== channel.origin) return undefined;
  }
  return address;
}

const webProtocols = new Set(['http:', 'https:']);

/** The programme's address in the entry's archive, when it makes an http(s) one. */
function archiveAddress(
  entry: CatalogEntry,
  archive: CatchupSource,
  programme: Programme,
  now: Date,
): URL | undefined {
  const address =
    archive.kind === 'xtream'
      ? xtreamArchiveAddress(entry, archive.serverZone, programme)
      : m3uArchiveAddress(entry, archive, programme, now);
  return address !== undefined && webProtocols.has(address.protocol) ? address : undefined;
}

// Whether an entry's archive makes an address depends on its host or template, never on the programme
// (only digits change), so it is found once per entry, with any programme.
const addressBuilds = new WeakMap<CatalogEntry, boolean>();
const sampleProgramme: Programme = { start: new Date(0), stop: new Date(hourMs) };

function buildsAddress(entry: CatalogEntry, archive: CatchupSource): boolean {
  let builds = addressBuilds.get(entry);
  if (builds === undefined) {
    builds = archiveAddress(entry, archive, sampleProgramme, sampleProgramme.stop) !== undefined;
    addressBuilds.set(entry, builds);
  }
  return builds;
}

/**
 * A playable entry for a past programme: kind 'vod' (the player plays it as a film, seek bar from the
 * programme's start to its end), the provider's timeshift / template address, the channel's headers and
 * source, name "<channel> · <programme title>"; null when not available.
 */
export function catchupEntry(
  entry: CatalogEntry,
  programme: { start: Date; stop: Date; title: string },
  now: Date,
): CatalogEntry | null {
  const archive = entry.catchup;
  if (archive === undefined || !catchupAvailable(entry, programme, now)) return null;
  const built = archiveAddress(entry, archive, programme, now);
  if (built === undefined) return null;
  return {
    id: `${entry.id}@${programme.start.toISOString()}`,
    name: `${entry.name} · ${programme.title}`,
    url: built.href,
    category: entry.category,
    logo: entry.logo,
    kind: 'vod',
    source: entry.source,
    categoryOrder: entry.categoryOrder,
    adult: entry.adult,
    epgChannelId: entry.epgChannelId,
    headers: entry.headers,
  };
}
