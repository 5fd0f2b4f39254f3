// The records of fleet operations that are not a device's own: shared playlists (sealed, as they hold a
// provider account), messages sent to many devices, staged update offers, operators' roles, API tokens
// (kept as digests), saved searches, and the fleet's figures. Each is one statement, the same SQL on
// both stores (see sqlRunner.ts); what needs a transaction is in the stores themselves.
import type { JsonObject } from '../../src/app/json.ts';
import type { DeviceFilter } from './deviceQuery.ts';
import { objectOrNull, playlistText } from './documents.ts';
import type {
  ExportRow,
  FleetMessage,
  FleetRecords,
  Overview,
  PlaylistCopy,
  Role,
  Rollout,
  RolloutStage,
  SavedSearch,
  SharedPlaylistRecord,
  SharedPlaylistSummary,
  Tally,
  TokenRecord,
} from './fleetTypes.ts';
import { type Dialect, filterSql } from './searchSql.ts';
import type { SecretBox } from './secretBox.ts';
import { placeholders, type SqlRunner } from './sqlRunner.ts';

/**
 * The most rows that one breakdown of the overview returns, so the counts of a breakdown can add
 * up to less than the number of devices.
 */
const tallyLimit = 8;

/**
 * Reads a column as text whatever the driver returned: 5 becomes '5', and null or a missing column
 * becomes the empty string. Columns where null means something go through `textOrNull` instead.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Keeps null apart from text, so "no owner", "never used" or "not revoked" reaches the caller as
 * null. A column missing from the row also reads as null.
 */
function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Expects the columns of `sharedColumns`. The count goes through Number because a driver may
 * return count(*) as a number, a bigint or a string.
 */
function sharedSummaryOf(row: Record<string, unknown>): SharedPlaylistSummary {
  return {
    id: text(row.id),
    name: text(row.name),
    type: text(row.type),
    owner: textOrNull(row.owner),
    updatedAt: text(row.updated_at),
    devices: Number(row.devices ?? 0),
  };
}

/**
 * `saveFleetMessage` writes `persistent` as 1 or 0; a driver that gives back 1, '1' or true is
 * read here as persistent, and anything else as not.
 */
function fleetMessageOf(row: Record<string, unknown>): FleetMessage {
  return {
    id: text(row.id),
    title: text(row.title),
    body: text(row.body),
    persistent: Number(row.persistent) === 1 || row.persistent === true,
    showFrom: textOrNull(row.show_from),
    showUntil: textOrNull(row.show_until),
    owner: textOrNull(row.owner),
    createdAt: text(row.created_at),
  };
}

/**
 * An offer that doesn't parse to an object reads as {}. `first_percent` is tested for null before
 * the conversion because Number(null) is 0, which would turn "no percentage" into 0 percent. The
 * stage is cast without a check, so it is whatever text the row holds.
 */
function rolloutOf(row: Record<string, unknown>): Rollout {
  return {
    id: text(row.id),
    offer: objectOrNull(text(row.offer)) ?? {},
    target: text(row.target),
    firstPercent: row.first_percent === null ? null : Number(row.first_percent),
    firstTag: textOrNull(row.first_tag),
    stage: text(row.stage) as RolloutStage,
    firstCount: Number(row.first_count),
    restCount: Number(row.rest_count),
    operator: text(row.operator),
    createdAt: text(row.created_at),
  };
}

function tokenOf(row: Record<string, unknown>): TokenRecord {
  return {
    id: text(row.id),
    operator: text(row.operator),
    name: text(row.name),
    createdAt: text(row.created_at),
    lastUsedAt: textOrNull(row.last_used_at),
    revokedAt: textOrNull(row.revoked_at),
  };
}

/**
 * Works for any query that names its columns `value` and `n`; the grouped queries below use those
 * aliases for this reason. A null value comes out as the empty string.
 */
function talliesOf(rows: Record<string, unknown>[]): Tally[] {
  return rows.map((row) => ({ value: text(row.value), count: Number(row.n) }));
}

/**
 * Needs the table under the alias `s`. The count is a subquery and not a join, so a list that no
 * device has still gives one row, with 0 devices.
 */
const sharedColumns = `s.id, s.name, s.type, s.owner, s.updated_at,
  (SELECT count(*) FROM device_shared_playlists a WHERE a.playlist_id = s.id) AS devices`;

/**
 * Apart from `tagsOf` called by `exportRows`, the methods don't depend on each other and hold no
 * state between calls. A method that runs several statements does so without a transaction, so
 * changes made meanwhile can show in the later ones.
 */
export class FleetSql implements FleetRecords {
  readonly #sql: SqlRunner;
  readonly #box: SecretBox;
  readonly #dialect: Dialect;

  constructor(sql: SqlRunner, box: SecretBox, dialect: Dialect) {
    this.#sql = sql;
    this.#box = box;
    this.#dialect = dialect;
  }

  // Shared playlists.

  /** Every shared playlist, or a reseller's own, by name. */
  async sharedPlaylists(owner?: string): Promise<SharedPlaylistSummary[]> {
    // The owner is bound twice, once for the null test and once for the comparison. With null the
    // first half is true and every list matches. The cast gives PostgreSQL a type for the
    // parameter, which it can't infer from IS NULL alone. The same pattern serves the other
    // optional owner and operator arguments.
    const rows = await this.#sql.all(
      `SELECT ${sharedColumns} FROM shared_playlists s WHERE CAST(? AS TEXT) IS NULL OR s.owner = ? ORDER BY s.name, s.id`,
      [owner ?? null, owner ?? null],
    );
    return rows.map(sharedSummaryOf);
  }

  /**
   * The sealed profile is read and opened only here, not for the listing. The label 'playlist' has
   * to be the one `playlistText` seals with. Content that isn't an object gives an empty playlist
   * beside the summary, whereas undefined means that no row has this id.
   */
  async sharedPlaylist(id: string): Promise<SharedPlaylistRecord | undefined> {
    const [row] = await this.#sql.all(
      `SELECT ${sharedColumns}, s.profile FROM shared_playlists s WHERE s.id = ?`,
      [id],
    );
    if (row === undefined) return undefined;
    const playlist = objectOrNull(this.#box.open(text(row.profile), 'playlist'));
    return { ...sharedSummaryOf(row), playlist: playlist ?? {} };
  }

  /** Creates or changes a shared playlist (its `id` member is the record's id); devices see it at their next poll. */
  async saveSharedPlaylist(playlist: JsonObject, owner: string | null, at: string): Promise<void> {
    // The id, name and type columns are copied out of the playlist before it is sealed, since SQL
    // can't list or sort by what is inside the sealed text. The caller gives the playlist its id
    // beforehand.
    const id = text(playlist.id);
    // On a known id the owner and the creation time stay as they were: `owner` counts only when
    // the list is first created, so an edit by somebody else doesn't move the list to them.
    await this.#sql.run(
      `INSERT INTO shared_playlists (id, name, type, profile, owner, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, type = excluded.type, profile = excluded.profile,
         updated_at = excluded.updated_at`,
      [id, text(playlist.name), text(playlist.type), playlistText(this.#box, playlist), owner, at, at],
    );
  }

  /** Removes it from every device; answers how many had it, or -1 when there was no such list. */
  async removeSharedPlaylist(id: string): Promise<number> {
    // Counted before the delete, while the assignments are still there to count.
    const [row] = await this.#sql.all(
      'SELECT count(*) AS n FROM device_shared_playlists WHERE playlist_id = ?',
      [id],
    );
    // The number of deleted rows tells two cases apart that the count can't: a list that no device
    // had answers 0, an unknown id answers -1.
    const removed = await this.#sql.run('DELETE FROM shared_playlists WHERE id = ?', [id]);
    return removed === 0 ? -1 : Number(row?.n ?? 0);
  }

  /** Own playlists of the devices, after (`mac`, `id`) in that order: what the merge of copies reads. */
  async playlistCopies(after: { mac: string; id: string }, limit: number): Promise<PlaylistCopy[]> {
    // Continues strictly after the given pair. With rows (A,9), (B,2), (B,3), (C,1) and `after`
    // (B,2), it returns (B,3) and (C,1). The next call passes the last row's pair; comparing the
    // MAC alone would skip the rest of a device's playlists when a page ends in the middle of
    // them.
    const rows = await this.#sql.all(
      'SELECT mac, id, profile FROM playlists WHERE mac > ? OR (mac = ? AND id > ?) ORDER BY mac, id LIMIT ?',
      [after.mac, after.mac, after.id, limit],
    );
    // A profile that isn't an object still yields a row, with {} as its playlist, so the caller
    // can page past it.
    return rows.map((row) => ({
      mac: text(row.mac),
      id: text(row.id),
      playlist: objectOrNull(this.#box.open(text(row.profile), 'playlist')) ?? {},
    }));
  }

  // Messages sent to many devices.

  async fleetMessages(owner?: string): Promise<FleetMessage[]> {
    // Only the newest 200 are listed; older ones can still be read by id through `fleetMessage`.
    // The id settles the order of messages created at the same time.
    const rows = await this.#sql.all(
      'SELECT * FROM fleet_messages WHERE CAST(? AS TEXT) IS NULL OR owner = ? ORDER BY created_at DESC, id LIMIT 200',
      [owner ?? null, owner ?? null],
    );
    return rows.map(fleetMessageOf);
  }

  async fleetMessage(id: string): Promise<FleetMessage | undefined> {
    const [row] = await this.#sql.all('SELECT * FROM fleet_messages WHERE id = ?', [id]);
    return row && fleetMessageOf(row);
  }

  async saveFleetMessage(message: FleetMessage): Promise<void> {
    // An edit changes the text, the persistence and the showing times, but never the owner or the
    // creation time, so a message keeps its place in the list.
    await this.#sql.run(
      `INSERT INTO fleet_messages (id, title, body, persistent, show_from, show_until, owner, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET title = excluded.title, body = excluded.body, persistent = excluded.persistent,
         show_from = excluded.show_from, show_until = excluded.show_until`,
      [
        message.id,
        message.title,
        message.body,
        message.persistent ? 1 : 0,
        message.showFrom,
        message.showUntil,
        message.owner,
        message.createdAt,
      ],
    );
  }

  // Staged update offers.

  async rollouts(): Promise<Rollout[]> {
    return (await this.#sql.all('SELECT * FROM update_rollouts ORDER BY created_at DESC LIMIT 100')).map(
      rolloutOf,
    );
  }

  async rollout(id: string): Promise<Rollout | undefined> {
    const [row] = await this.#sql.all('SELECT * FROM update_rollouts WHERE id = ?', [id]);
    return row && rolloutOf(row);
  }

  async saveRollout(rollout: Rollout): Promise<void> {
    // After creation only the stage and the two counts can change. The offer, the target and the
    // choice of the first devices stay as first written, even if the record passed in differs.
    await this.#sql.run(
      `INSERT INTO update_rollouts (id, offer, target, first_percent, first_tag, stage, first_count, rest_count, operator, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET stage = excluded.stage, first_count = excluded.first_count,
         rest_count = excluded.rest_count`,
      [
        rollout.id,
        JSON.stringify(rollout.offer),
        rollout.target,
        rollout.firstPercent,
        rollout.firstTag,
        rollout.stage,
        rollout.firstCount,
        rollout.restCount,
        rollout.operator,
        rollout.createdAt,
      ],
    );
  }

  /** The device a payment request came from, when there is such a request. */
  async paymentRequestMac(id: number): Promise<string | undefined> {
    const [row] = await this.#sql.all('SELECT mac FROM payment_requests WHERE id = ?', [id]);
    return row === undefined ? undefined : text(row.mac);
  }

  // Operators' roles and resellers.

  /** False when there is no such account. */
  async setOperatorRole(name: string, role: Role, deviceLimit: number | null): Promise<boolean> {
    // The limit is stored only for resellers: ('support', 50) writes null, and moving a reseller
    // to another role clears the limit it had.
    return (
      (await this.#sql.run('UPDATE operators SET role = ?, device_limit = ? WHERE name = ?', [
        role,
        role === 'reseller' ? deviceLimit : null,
        name,
      ])) > 0
    );
  }

  async ownedCount(owner: string): Promise<number> {
    const [row] = await this.#sql.all('SELECT count(*) AS n FROM devices WHERE owner = ?', [owner]);
    return Number(row?.n ?? 0);
  }

  /** Devices per owner, for the operators' page. */
  async ownedCounts(): Promise<Map<string, number>> {
    // An owner without devices has no entry in the map, so a caller has to read a missing name as
    // 0.
    const rows = await this.#sql.all(
      'SELECT owner AS value, count(*) AS n FROM devices WHERE owner IS NOT NULL GROUP BY owner',
    );
    return new Map(talliesOf(rows).map((t) => [t.value, t.count]));
  }

  // API tokens: the token itself is shown once and only its digest is kept.

  async tokens(operator?: string): Promise<TokenRecord[]> {
    // The digest isn't among the columns read, and revoked tokens are listed too, with their
    // `revokedAt`.
    const rows = await this.#sql.all(
      `SELECT id, operator, name, created_at, last_used_at, revoked_at FROM api_tokens
       WHERE CAST(? AS TEXT) IS NULL OR operator = ? ORDER BY created_at DESC, id`,
      [operator ?? null, operator ?? null],
    );
    return rows.map(tokenOf);
  }

  async createToken(token: TokenRecord, tokenHash: string): Promise<void> {
    // The record's `lastUsedAt` and `revokedAt` are not written; those columns are set later by
    // `touchToken` and `revokeToken`.
    await this.#sql.run(
      'INSERT INTO api_tokens (id, operator, name, token_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      [token.id, token.operator, token.name, tokenHash, token.createdAt],
    );
  }

  /**
   * Finds a revoked token as well, so the caller must look at `revokedAt` before accepting it. The
   * argument is the digest, made the same way as the one given to `createToken`.
   */
  async tokenByHash(tokenHash: string): Promise<TokenRecord | undefined> {
    const [row] = await this.#sql.all(
      'SELECT id, operator, name, created_at, last_used_at, revoked_at FROM api_tokens WHERE token_hash = ?',
      [tokenHash],
    );
    return row && tokenOf(row);
  }

  /** Notes the token used, once a minute at most (`staleBefore`). */
  async touchToken(id: string, at: string, staleBefore: string): Promise<void> {
    // The interval is the caller's: it passes `at` less the interval as `staleBefore`. At 12:00:30
    // with `staleBefore` 11:59:30, a token last used at 12:00:00 isn't written again, which spares
    // a write per request. Times are compared as text, so they must share one ISO format.
    await this.#sql.run(
      'UPDATE api_tokens SET last_used_at = ? WHERE id = ? AND (last_used_at IS NULL OR last_used_at < ?)',
      [at, id, staleBefore],
    );
  }

  /** Revokes the token (of `operator` only, when given); false when there was none to revoke. */
  async revokeToken(id: string, at: string, operator?: string): Promise<boolean> {
    // A token already revoked doesn't match, so its first revocation time stays and a second call
    // answers false. With `operator` given, another operator's token also answers false, the same
    // as an unknown id.
    return (
      (await this.#sql.run(
        'UPDATE api_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL AND (CAST(? AS TEXT) IS NULL OR operator = ?)',
        [at, id, operator ?? null, operator ?? null],
      )) > 0
    );
  }

  // Saved searches, per operator.

  async savedSearches(operator: string): Promise<SavedSearch[]> {
    const rows = await this.#sql.all(
      'SELECT name, query FROM saved_searches WHERE operator = ? ORDER BY name',
      [operator],
    );
    return rows.map((row) => ({ name: text(row.name), query: text(row.query) }));
  }

  async saveSearch(operator: string, search: SavedSearch, at: string): Promise<void> {
    // Names are unique within an operator: saving under a name already used replaces its query,
    // while two operators can use the same name.
    await this.#sql.run(
      `INSERT INTO saved_searches (operator, name, query, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (operator, name) DO UPDATE SET query = excluded.query`,
      [operator, search.name, search.query, at],
    );
  }

  async removeSearch(operator: string, name: string): Promise<boolean> {
    return (
      (await this.#sql.run('DELETE FROM saved_searches WHERE operator = ? AND name = ?', [operator, name])) >
      0
    );
  }

  // Searches of the fleet beyond the page: exact counts, the rows of an export, the overview.

  #where(filter: DeviceFilter, firstParam = 1): { where: string; params: unknown[] } {
    // The result starts with AND because it is appended to a WHERE that already has a condition;
    // an empty filter adds nothing. `firstParam` is the number of the filter's first placeholder,
    // for statements that bind values of their own before it.
    const condition = filterSql(filter, this.#dialect, firstParam);
    return { where: condition.where === '' ? '' : `AND ${condition.where}`, params: condition.params };
  }

  #param(n: number): string {
    return this.#dialect === 'postgres' ? `$${n}` : '?';
  }

  /** How many devices the filter matches, exactly (a confirmation names it). */
  async countMatching(filter: DeviceFilter): Promise<number> {
    // Uses the same join as `exportRows`, so both leave out a device that has no row in
    // `device_seen`.
    const { where, params } = this.#where(filter);
    const [row] = await this.#sql.all(
      `SELECT count(*) AS n FROM devices d JOIN device_seen s ON s.mac = d.mac WHERE 1 = 1 ${where}`,
      params,
    );
    return Number(row?.n ?? 0);
  }

  /** What an export lists of the matching devices after `after`, in MAC order. */
  async exportRows(filter: DeviceFilter, after: string, limit: number): Promise<ExportRow[]> {
    // In PostgreSQL $1 is `after` and $2 the limit, so the filter's parameters start at $3.
    const { where, params } = this.#where(filter, 3);
    // The values follow the placeholders. Numbered ones may appear in any order, so the limit can
    // come second; each plain ? takes the next value in the text, where the filter stands before
    // LIMIT, so there the limit must come last.
    const rows = await this.#sql.all(
      `SELECT d.mac, d.name, d.platform, d.version, s.seen_at FROM devices d JOIN device_seen s ON s.mac = d.mac
       WHERE d.mac > ${this.#param(1)} ${where} ORDER BY d.mac LIMIT ${this.#param(2)}`,
      this.#dialect === 'postgres' ? [after, limit, ...params] : [after, ...params, limit],
    );
    const macs = rows.map((row) => text(row.mac));
    // One query for the groups of the whole page, not one per device. Joining them above would
    // repeat a device for each of its groups and upset the limit.
    const tags = await this.tagsOf(macs);
    return rows.map((row) => ({
      mac: text(row.mac),
      name: text(row.name),
      platform: text(row.platform),
      version: text(row.version),
      lastSeenAt: text(row.seen_at),
      tags: tags.get(text(row.mac)) ?? [],
    }));
  }

  /** The groups of each device given, in name order. */
  async tagsOf(macs: readonly string[]): Promise<Map<string, string[]>> {
    const tags = new Map<string, string[]>();
    // PostgreSQL rejects an empty IN (), so no devices means no query.
    if (macs.length === 0) return tags;
    const rows = await this.#sql.all(
      `SELECT mac, tag FROM device_tags WHERE mac IN (${placeholders(macs.length)}) ORDER BY mac, tag`,
      macs,
    );
    // Rows come sorted by MAC and then group, so pushing them in turn keeps each list in name
    // order. A device without groups gets no entry, which is why `exportRows` falls back to an
    // empty list.
    for (const row of rows) {
      const list = tags.get(text(row.mac)) ?? [];
      list.push(text(row.tag));
      tags.set(text(row.mac), list);
    }
    return tags;
  }

  /** Every group in use, with its number of devices (of `owner`, when given). */
  async tags(owner?: string): Promise<Tally[]> {
    // Counts start from the assignments, so a group that no device is in doesn't appear.
    const rows = await this.#sql.all(
      `SELECT t.tag AS value, count(*) AS n FROM device_tags t JOIN devices d ON d.mac = t.mac
       WHERE CAST(? AS TEXT) IS NULL OR d.owner = ? GROUP BY t.tag ORDER BY t.tag`,
      [owner ?? null, owner ?? null],
    );
    return talliesOf(rows);
  }

  /** The fleet's figures (a reseller's own when `owner` is given). */
  async overview(
    owner: string | undefined,
    seenSince: readonly string[],
    codesSince: string,
  ): Promise<Overview> {
    // The owner's condition comes after any other parameter in each statement below, so its value
    // goes last in the parameters too.
    const scope = owner === undefined ? '' : 'AND d.owner = ?';
    const scoped = owner === undefined ? [] : [owner];
    // The column name is put into the SQL text because a name can't be bound as a parameter; it
    // must stay one of the fixed names passed below and never come from a request. Equal counts
    // are ordered by value, so the cut at the limit is the same each time.
    const tally = async (column: string) =>
      talliesOf(
        await this.#sql.all(
          `SELECT d.${column} AS value, count(*) AS n FROM devices d WHERE 1 = 1 ${scope}
           GROUP BY d.${column} ORDER BY n DESC, value LIMIT ${tallyLimit}`,
          scoped,
        ),
      );
    const [total] = await this.#sql.all(`SELECT count(*) AS n FROM devices d WHERE 1 = 1 ${scope}`, scoped);
    const seen: number[] = [];
    // One count per time, in the order given. The periods overlap: with times a day and a week
    // back, a device seen an hour ago counts in both.
    for (const since of seenSince) {
      const [row] = await this.#sql.all(
        `SELECT count(*) AS n FROM device_seen s JOIN devices d ON d.mac = s.mac WHERE s.seen_at >= ? ${scope}`,
        [since, ...scoped],
      );
      seen.push(Number(row?.n ?? 0));
    }
    // The time limits when the device was last seen, not when the code was recorded, so an old
    // code still counts if its device was seen recently. Devices without a code are left out,
    // unlike missing values in the version and platform breakdowns.
    const codes = talliesOf(
      await this.#sql.all(
        `SELECT d.last_code AS value, count(*) AS n FROM device_seen s JOIN devices d ON d.mac = s.mac
         WHERE s.seen_at >= ? AND d.last_code IS NOT NULL ${scope}
         GROUP BY d.last_code ORDER BY n DESC, value LIMIT ${tallyLimit}`,
        [codesSince, ...scoped],
      ),
    );
    return {
      devices: Number(total?.n ?? 0),
      seen,
      versions: await tally('version'),
      platforms: await tally('platform'),
      codes,
    };
  }
}
