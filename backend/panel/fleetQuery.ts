// The fleet page's search as its address carries it (?q=…&platform=…&after=…), read into the store's
// typed query and written back into links: each value bounded, times and cursors checked, anything
// else ignored.
import {
  cursorText,
  type DeviceCursor,
  type DeviceFilter,
  type DevicePageQuery,
  type DeviceSort,
  type DeviceStatus,
  parseCursor,
} from '../store/deviceQuery.ts';

export const fleetPageSize = 50;
const textLimit = 200;

export interface FleetQuery {
  filter: DeviceFilter;
  sort: DeviceSort;
  after?: DeviceCursor;
  before?: DeviceCursor;
}

/** Diagnostic codes the app reports, for the filter's choice. */
export const diagnosticCodes = [
  'ok',
  'loading',
  'catalog_ok',
  'timeout',
  'dns',
  'auth',
  'format',
  'network',
  'http',
  'invalid',
  'unknown',
] as const;

const statuses: readonly DeviceStatus[] = ['active', 'disabled', 'expired'];

function text(params: URLSearchParams, name: string): string | undefined {
  const value = (params.get(name) ?? '').trim().slice(0, textLimit);
  return value === '' ? undefined : value;
}

/** A day (YYYY-MM-DD) or a day and time, taken as UTC, as the panel shows times. */
function time(params: URLSearchParams, name: string): string | undefined {
  const value = text(params, name);
  if (value === undefined || !/^\d{4}-\d\d-\d\d(T\d\d:\d\d(:\d\d)?)?$/.test(value)) return undefined;
  const at = Date.parse(value.length === 10 ? `${value}T00:00:00Z` : `${value}Z`);
  return Number.isNaN(at) ? undefined : new Date(at).toISOString();
}

export function fleetQueryOf(params: URLSearchParams): FleetQuery {
  const code = text(params, 'code');
  const filter: DeviceFilter = {
    text: text(params, 'q'),
    platform: text(params, 'platform'),
    version: text(params, 'version'),
    code: diagnosticCodes.find((known) => known === code),
    seenAfter: time(params, 'seenAfter'),
    seenBefore: time(params, 'seenBefore'),
    tag: text(params, 'tag'),
    status: statuses.find((known) => known === params.get('status')),
  };
  return {
    filter,
    sort: params.get('sort') === 'seen-oldest' ? 'seen-oldest' : 'seen-newest',
    after: parseCursor(params.get('after')),
    before: parseCursor(params.get('before')),
  };
}

export function pageQuery(query: FleetQuery): DevicePageQuery {
  // A link carries one cursor; should both arrive, the page after is meant.
  const cursor = query.after ? { after: query.after } : query.before ? { before: query.before } : {};
  return { filter: query.filter, sort: query.sort, limit: fleetPageSize, ...cursor };
}

/** The search's own fields, as the form and the links carry them (times as the form shows them). */
export function searchParams(query: FleetQuery): URLSearchParams {
  const params = new URLSearchParams();
  const { filter } = query;
  const fields: [string, string | undefined][] = [
    ['q', filter.text],
    ['platform', filter.platform],
    ['version', filter.version],
    ['code', filter.code],
    ['seenAfter', filter.seenAfter?.slice(0, 16)],
    ['seenBefore', filter.seenBefore?.slice(0, 16)],
    ['tag', filter.tag],
    ['status', filter.status],
  ];
  for (const [name, value] of fields) if (value !== undefined) params.set(name, value);
  if (query.sort !== 'seen-newest') params.set('sort', query.sort);
  return params;
}

/** The fleet page with this search, at the page given by `cursor` (none: the first page). */
export function fleetLink(
  query: FleetQuery,
  cursor?: { after?: DeviceCursor; before?: DeviceCursor },
): string {
  const params = searchParams(query);
  if (cursor?.after) params.set('after', cursorText(cursor.after));
  if (cursor?.before) params.set('before', cursorText(cursor.before));
  const search = params.toString();
  return search === '' ? '/panel' : `/panel?${search}`;
}
