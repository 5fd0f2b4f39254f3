// The Xtream short guide (get_short_epg) as programmes and one-line texts: times from Unix seconds or
// date-time texts, titles in base64 when they are, as they are otherwise.
import type { JsonValue } from '../app/json.ts';
import { asArray, asObject, textOf } from '../app/json.ts';
import { clockText, localClock, utcClock } from './clock.ts';

export const listingTimeSeparator = ' – ';
export const listingTitleSeparator = ' · ';

export function listingLine(start: string, end: string, title: string): string {
  return `${start}${listingTimeSeparator}${end}${listingTitleSeparator}${title}`;
}

/**
 * One programme of a channel's listing: its instants where they could be read (null otherwise), its
 * title, and the line the player shows for it.
 */
export interface ListingProgramme {
  readonly start: Date | null;
  readonly stop: Date | null;
  readonly title: string;
  readonly line: string;
}

const integerText = /^[+-]?\d+$/;
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?(?:\s*([Zz]|[+-]\d{2}(?::?\d{2})?))?$/;

function zoneOffsetMs(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0')) * 60_000;
}

interface ListingTime {
  readonly clock: string;
  readonly instant: Date | null;
}

/**
 * An ISO 8601 date-time as hour:minute and as an instant. Without a zone it is the provider's local
 * time: shown as written, and taken as the device's local time for the instant. With one it is shown
 * in UTC.
 */
function isoTime(text: string): ListingTime | undefined {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return undefined;
  const [, year, month, day, hour = '0', minute = '0', second = '0', zone] = match;
  const [h, m, s] = [Number(hour), Number(minute), Number(second)];
  if (Number(month) < 1 || Number(month) > 12 || Number(day) < 1 || Number(day) > 31) return undefined;
  if (h > 23 || m > 59 || s > 59) return undefined;
  if (zone === undefined) {
    return {
      clock: clockText(h, m),
      instant: new Date(Number(year), Number(month) - 1, Number(day), h, m, s),
    };
  }
  const instant = new Date(0);
  instant.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  instant.setUTCHours(h, m, s, 0);
  const utc = new Date(instant.getTime() - zoneOffsetMs(zone));
  return { clock: utcClock(utc), instant: utc };
}

/** Seconds since 1970 when the value reads as an integer, else the date-time text. */
function listingTime(timestamp: JsonValue | undefined, dateTime: JsonValue | undefined): ListingTime {
  const seconds = textOf(timestamp).trim();
  if (integerText.test(seconds)) {
    const instant = new Date(Number(seconds) * 1000);
    if (!Number.isNaN(instant.getTime())) return { clock: localClock(instant), instant };
  }
  return isoTime(textOf(dateTime)) ?? { clock: '', instant: null };
}

/** A listing time as hour:minute; empty when it cannot be read. */
export function listingClock(timestamp: JsonValue | undefined, dateTime: JsonValue | undefined): string {
  return listingTime(timestamp, dateTime).clock;
}

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A base64 title decoded as UTF-8; a text that is not both is shown as it came, a missing one empty. */
export function listingTitle(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  const text = textOf(value);
  if (!base64Text.test(text)) return text;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  try {
    return utf8.decode(bytes);
  } catch {
    return text;
  }
}

/** The programmes of a get_short_epg answer, in its order; no `epg_listings` array gives none. */
export function xtreamListingProgrammes(answer: JsonValue): ListingProgramme[] {
  const listings = asArray(asObject(answer)?.epg_listings);
  if (listings === undefined) return [];
  return listings.map((item) => {
    const listing = asObject(item) ?? {};
    const start = listingTime(listing.start_timestamp, listing.start);
    const stop = listingTime(listing.stop_timestamp, listing.end);
    const title = listingTitle(listing.title);
    return {
      start: start.instant,
      stop: stop.instant,
      title,
      line: listingLine(start.clock, stop.clock, title),
    };
  });
}
