// The WHERE clause of a fleet search, for either store: conditions that an index answers (a MAC's
// beginning, a part of the name through the trigram index, exact platform, version and diagnostic
// code, last seen before or after), with the values bound as parameters, never written into the SQL.

import { type DeviceFilter, macPrefixOf } from './deviceQuery.ts';
import { containsPattern } from './searchPattern.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface SqlCondition {
  /** "" when the filter narrows nothing; otherwise conditions joined with AND, on `d` (devices) and `s` (last seen). */
  where: string;
  params: unknown[];
}

/** Builds the conditions; `firstParam` numbers PostgreSQL's $n parameters. */
export function filterSql(
  filter: DeviceFilter,
  dialect: Dialect,
  firstParam = 1,
  now = new Date().toISOString(),
): SqlCondition {
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return dialect === 'postgres' ? `$${firstParam + params.length - 1}` : '?';
  };
  const conditions: string[] = [];
  const text = filter.text?.trim() ?? '';
  if (text !== '') {
    const alternatives: string[] = [];
    const prefix = macPrefixOf(text);
    if (prefix !== undefined) {
      // PostgreSQL: LIKE on the text_pattern_ops index; SQLite: a range on the primary key.
      alternatives.push(
        dialect === 'postgres'
          ? `d.mac LIKE ${param(`${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)}`
          : `(d.mac >= ${param(prefix)} AND d.mac < ${param(`${prefix}\uffff`)})`,
      );
    }
    const pattern = containsPattern(text);
    if (dialect === 'postgres') alternatives.push(`d.name ILIKE ${param(pattern)}`);
    else if (text.length >= 3 && !/[%_\\]/.test(text)) {
      // The trigram index of names; it takes LIKE patterns without escapes, hence the condition above.
      alternatives.push(
        `d.search_id IN (SELECT rowid FROM device_names WHERE name LIKE ${param(`%${text}%`)})`,
      );
    } else alternatives.push(`d.name LIKE ${param(pattern)} ESCAPE '\\'`);
    conditions.push(`(${alternatives.join(' OR ')})`);
  }
  if (filter.platform) conditions.push(`d.platform = ${param(filter.platform)}`);
  if (filter.version) conditions.push(`d.version = ${param(filter.version)}`);
  if (filter.code) conditions.push(`d.last_code = ${param(filter.code)}`);
  if (filter.seenAfter) conditions.push(`s.seen_at >= ${param(filter.seenAfter)}`);
  if (filter.seenBefore) conditions.push(`s.seen_at < ${param(filter.seenBefore)}`);
  if (filter.tag) {
    conditions.push(
      `EXISTS (SELECT 1 FROM device_tags t WHERE t.mac = d.mac AND t.tag = ${param(filter.tag)})`,
    );
  }
  if (filter.notTag) {
    conditions.push(
      `NOT EXISTS (SELECT 1 FROM device_tags t WHERE t.mac = d.mac AND t.tag = ${param(filter.notTag)})`,
    );
  }
  if (filter.owner) conditions.push(`d.owner = ${param(filter.owner)}`);
  if (filter.status === 'disabled') conditions.push('d.disabled_at IS NOT NULL');
  else if (filter.status === 'expired')
    conditions.push(`d.disabled_at IS NULL AND d.expires_at <= ${param(now)}`);
  else if (filter.status === 'active') {
    conditions.push(`d.disabled_at IS NULL AND (d.expires_at IS NULL OR d.expires_at > ${param(now)})`);
  }
  return { where: conditions.join(' AND '), params };
}
