// ISO 8601 calendar dates and date-times as the backend and providers write them, in the extended
// (2026-03-01T08:30:00+01:00) or the basic form (20260301T083000+0100). Without a zone designator a time
// is local, and so is a date alone: its day starts at local midnight.

const zone = '(Z|[+\\-\u2212]\\d{2}(?::?\\d{2})?)';
const fraction = '(?:[.,](\\d+))?';
const extended = new RegExp(
  `^(\\d{4})-(\\d{2})-(\\d{2})(?:[T ](\\d{2})(?::(\\d{2})(?::(\\d{2}))?)?${fraction}${zone}?)?$`,
  'i',
);
const basic = new RegExp(
  `^(\\d{4})(\\d{2})(\\d{2})(?:[T ](\\d{2})(?:(\\d{2})(\\d{2})?)?${fraction}${zone}?)?$`,
  'i',
);

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** The zone's offset from UTC in milliseconds, or undefined when it is out of range. */
function offsetMs(designator: string): number | undefined {
  if (designator.toUpperCase() === 'Z') return 0;
  const digits = designator.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  const sign = designator.startsWith('+') ? 1 : -1;
  return sign * (hours * hourMs + minutes * minuteMs);
}

/** The instant an ISO 8601 calendar date or date-time names, or undefined when the text is not one. */
export function parseIsoInstant(text: string): Date | undefined {
  const trimmed = text.trim();
  const match = extended.exec(trimmed) ?? basic.exec(trimmed);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, frac, designator] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 60) return undefined;
  // A decimal fraction belongs to the last component written: hours, minutes or seconds.
  const unitMs = s !== undefined ? 1000 : mi !== undefined ? minuteMs : hourMs;
  const extraMs = frac === undefined ? 0 : Math.round(Number(`0.${frac}`) * unitMs);
  // 24:00 is the end of the day, the same instant as 00:00 of the next.
  if (hour === 24 && (minute > 0 || second > 0 || extraMs > 0)) return undefined;
  const date = new Date(Date.UTC(2000, 0, 1));
  if (designator === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    return new Date(date.getTime() + extraMs);
  }
  const offset = offsetMs(designator);
  if (offset === undefined) return undefined;
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return new Date(date.getTime() + extraMs - offset);
}
