// The audit trail a page at a time, newest first, by keyset on its sequence number (page 1,000 costs
// what page 1 does), filtered by operator, MAC, kind of action and time, with the values bound as
// parameters. The same for both stores.
import type { Dialect } from './searchSql.ts';
import type { AuditPage, AuditQuery, AuditRecord } from './store.ts';

export function auditSql(
  query: AuditQuery,
  dialect: Dialect,
): { where: string; order: string; params: unknown[] } {
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return dialect === 'postgres' ? `$${params.length}` : '?';
  };
  const conditions: string[] = [];
  if (query.operator !== undefined) conditions.push(`operator = ${param(query.operator)}`);
  if (query.mac !== undefined) conditions.push(`mac = ${param(query.mac)}`);
  if (query.kind !== undefined) conditions.push(`kind = ${param(query.kind)}`);
  if (query.from !== undefined) conditions.push(`at >= ${param(query.from)}`);
  if (query.to !== undefined) conditions.push(`at < ${param(query.to)}`);
  const backwards = query.after !== undefined;
  if (query.before !== undefined) conditions.push(`seq < ${param(query.before)}`);
  else if (backwards) conditions.push(`seq > ${param(query.after)}`);
  return {
    where: conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`,
    order: `ORDER BY seq ${backwards ? 'ASC' : 'DESC'}`,
    params,
  };
}

/** The page from the rows read (one more than the limit, to know whether more follow). */
export function auditPageOf(query: AuditQuery, rows: AuditRecord[]): AuditPage {
  const more = rows.length > query.limit;
  const entries = rows.slice(0, query.limit);
  const backwards = query.before === undefined && query.after !== undefined;
  if (backwards) entries.reverse();
  const first = entries[0];
  const last = entries.at(-1);
  const hasNext = backwards || more;
  const hasPrevious = backwards ? more : query.before !== undefined;
  return {
    entries,
    next: hasNext && last ? last.seq : undefined,
    previous: hasPrevious && first ? first.seq : undefined,
  };
}
