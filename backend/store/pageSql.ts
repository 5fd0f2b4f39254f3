// Keyset paging of the fleet by last seen: a page is the rows after (or before) the cursor of the page
// next to it, in the order of the sort, so page 2,000 costs what page 1 does.
import type { DeviceCount, DeviceCursor, DevicePageQuery } from './deviceQuery.ts';
import type { Dialect, SqlCondition } from './searchSql.ts';
import type { DevicePage, DeviceSummary } from './store.ts';

export interface PageSql {
  /** "WHERE …" or "". */
  where: string;
  order: string;
  params: unknown[];
}

function readsBackwards(query: DevicePageQuery): boolean {
  return query.before !== undefined;
}

/** The conditions of the search and of the cursor, and the order to read the rows in. */
export function pageSql(query: DevicePageQuery, condition: SqlCondition, dialect: Dialect): PageSql {
  const descending = (query.sort === 'seen-newest') !== readsBackwards(query);
  const conditions = condition.where === '' ? [] : [condition.where];
  const params = [...condition.params];
  const cursor = query.before ?? query.after;
  if (cursor !== undefined) {
    const first = params.length + 1;
    const [at, mac] = dialect === 'postgres' ? [`$${first}::timestamptz`, `$${first + 1}`] : ['?', '?'];
    conditions.push(`(s.seen_at, s.mac) ${descending ? '<' : '>'} (${at}, ${mac})`);
    params.push(cursor.seenAt, cursor.mac);
  }
  const direction = descending ? 'DESC' : 'ASC';
  return {
    where: conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`,
    order: `ORDER BY s.seen_at ${direction}, s.mac ${direction}`,
    params,
  };
}

function cursorOf(device: DeviceSummary): DeviceCursor {
  return { seenAt: device.lastSeenAt, mac: device.mac };
}

/** The page from the rows read (one more than the limit, to know whether more follow). */
export function pageOf(query: DevicePageQuery, rows: DeviceSummary[], total: DeviceCount): DevicePage {
  const more = rows.length > query.limit;
  const devices = rows.slice(0, query.limit);
  const backwards = readsBackwards(query);
  if (backwards) devices.reverse();
  const first = devices[0];
  const last = devices.at(-1);
  const hasNext = backwards || more;
  const hasPrevious = backwards ? more : query.after !== undefined;
  return {
    total,
    devices,
    next: hasNext && last ? cursorOf(last) : undefined,
    previous: hasPrevious && first ? cursorOf(first) : undefined,
  };
}
