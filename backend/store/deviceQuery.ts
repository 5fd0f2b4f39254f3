// A search of the fleet as a typed query, the same for both stores and for every caller (the panel's
// page, a change made to all that a search found, and later an API): filters that an index answers,
// keyset paging by last seen (a page costs the same wherever it is), and a count that is exact up to a
// bound and an estimate beyond it.

export interface DeviceFilter {
  /** A MAC's beginning (any case, with or without separators), or a part of the device's name. */
  text?: string;
  platform?: string;
  version?: string;
  /** The code of the device's last diagnostic ("ok", "timeout"…). */
  code?: string;
  /** Last seen at or after this time (ISO 8601). */
  seenAfter?: string;
  /** Last seen before this time. */
  seenBefore?: string;
  /** In this group. */
  tag?: string;
  /** Not in this group. */
  notTag?: string;
  /** Owned by this reseller: set from the operator's own account, never from a search. */
  owner?: string;
  status?: DeviceStatus;
}

/** Active: answered its configuration; disabled by an operator; past its expiry date. */
export type DeviceStatus = 'active' | 'disabled' | 'expired';

export type DeviceSort = 'seen-newest' | 'seen-oldest';

/** Where a page ends: the last seen time and the MAC of its last (or first) row. */
export interface DeviceCursor {
  seenAt: string;
  mac: string;
}

export interface DevicePageQuery {
  filter: DeviceFilter;
  sort: DeviceSort;
  /** The page after this row, in the sort's order… */
  after?: DeviceCursor;
  /** …or the page before it. */
  before?: DeviceCursor;
  limit: number;
  /** Counted exactly up to this many matches (`exactCountBound` unless given). */
  countBound?: number;
}

/** Counted exactly up to this many matches; beyond, the store's estimate (or the bound itself). */
export const exactCountBound = 10_000;

export interface DeviceCount {
  /** The matches; past the bound, the bound (there are more). */
  count: number;
  exact: boolean;
  /** Past the bound, the store's estimate of the matches when it has one (PostgreSQL's planner). */
  estimate?: number;
}

/** The MAC beginning that `text` stands for (upper case, colons between pairs), or undefined. */
export function macPrefixOf(text: string): string | undefined {
  const typed = text.trim().toUpperCase();
  if (!/^[0-9A-F:-]+$/.test(typed)) return undefined;
  const digits = typed.replace(/[:-]/g, '');
  if (digits.length === 0 || digits.length > 12) return undefined;
  const prefix = (digits.match(/.{1,2}/g) ?? []).join(':');
  // "02:00:" names the pairs so far and the colon after them.
  return digits.length % 2 === 0 && digits.length < 12 && /[:-]$/.test(typed) ? `${prefix}:` : prefix;
}

/** The text of a cursor in a link, and back; undefined for anything that is not one. */
export function cursorText(cursor: DeviceCursor): string {
  return `${cursor.seenAt}_${cursor.mac}`;
}

export function parseCursor(text: string | null): DeviceCursor | undefined {
  const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)_((?:[0-9A-F]{2}:){5}[0-9A-F]{2})$/.exec(
    text ?? '',
  );
  return match?.[1] && match[2] ? { seenAt: match[1], mac: match[2] } : undefined;
}

/** True when the filter narrows nothing. */
export function isEmptyFilter(filter: DeviceFilter): boolean {
  return Object.values(filter).every((value) => value === undefined || value === '');
}
