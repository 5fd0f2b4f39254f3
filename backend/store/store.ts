// What the backend keeps, behind one interface with two implementations: SQLite in one file (one
// process, no set-up) and PostgreSQL (any number of processes on one database). The SQLite store answers
// synchronously, PostgreSQL with promises; callers await every answer, so either serves.
import type { JsonObject } from '../../src/app/json.ts';
import type { DeviceCount, DeviceCursor, DeviceFilter, DevicePageQuery } from './deviceQuery.ts';
import type { PoolState } from './postgresDatabase.ts';

export type Awaitable<T> = T | Promise<T>;

export interface BackendMessage {
  id: string;
  title: string;
  body: string;
  persistent: boolean;
  readAt: string | null;
  createdAt: string;
}

export interface NewMessage {
  title: string;
  body: string;
  persistent?: boolean;
}

export interface ActivityRecord {
  receivedAt: string;
  report: JsonObject;
}

/** A stored report: one row for a run of identical reports of a device. */
export interface ReportRecord extends ActivityRecord {
  /** When the same report arrived last. */
  lastAt: string;
  /** How many times it arrived, from `receivedAt` to `lastAt`. */
  repeats: number;
}

export interface PaymentRequestRecord {
  id: number;
  mac: string;
  playlistId: string | null;
  createdAt: string;
  answeredAt: string | null;
}

/** One row of the fleet view. */
export interface DeviceSummary {
  mac: string;
  name: string;
  platform: string;
  version: string;
  registeredAt: string;
  lastSeenAt: string;
  lastActivity: ActivityRecord | null;
  lastDiagnostic: JsonObject | null;
  playlistCount: number;
}

export interface DeviceRecord extends Omit<DeviceSummary, 'playlistCount'> {
  playlists: JsonObject[];
  messages: BackendMessage[];
  update: JsonObject | null;
  vpn: JsonObject | null;
  promotion: JsonObject | null;
}

export interface Registration {
  mac: string;
  secret: string;
  recoveryKey: string | null;
  platform: string;
  version: string;
}

/** What a configuration request needs: the secret to check and the document to answer. */
export interface DeviceConfiguration {
  secretHash: string;
  document: JsonObject;
}

export interface ActivityWrite {
  mac: string;
  /** The bearer that sent the report: only a report of the device's own secret is stored. */
  secret: string;
  receivedAt: string;
  report: JsonObject;
}

export interface DevicePage {
  total: DeviceCount;
  devices: DeviceSummary[];
  /** Where the next page begins, when there is one. */
  next?: DeviceCursor;
  /** Where the previous page ends, when there is one. */
  previous?: DeviceCursor;
}

/** A change an operator (or a test) makes to the assignments of one or more devices. */
export type DeviceChange =
  | { kind: 'rename'; name: string }
  | { kind: 'addPlaylist'; playlist: JsonObject }
  | { kind: 'replacePlaylist'; id: string; playlist: JsonObject }
  | { kind: 'removePlaylist'; id: string }
  | { kind: 'setPlaylists'; playlists: readonly JsonObject[] }
  | { kind: 'addMessage'; message: NewMessage; id?: string }
  | { kind: 'removeMessage'; id: string }
  | { kind: 'setUpdate'; offer: JsonObject | null }
  | { kind: 'setVpn'; vpn: JsonObject | null }
  | { kind: 'setPromotion'; promotion: JsonObject | null };

/** What a change made: the id of the playlist or message it added ("" for other changes). */
export interface ChangeOutcome {
  id: string;
  /** Devices changed; a MAC that is not known is left out. */
  changed: number;
}

export interface AuditRecord {
  at: string;
  operator: string;
  mac: string;
  action: string;
  detail: string;
}

export interface OperatorRecord {
  name: string;
  passwordHash: string;
  createdAt: string;
}

export interface SessionRecord {
  /** SHA-256 of the cookie's token: the token itself is never stored. */
  tokenHash: string;
  operator: string;
  csrf: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  expiresAt: number;
}

export interface BackendStore {
  // Devices.
  /** Answers the MAC the device is to use (see `registrationPlan`). */
  register(registration: Registration, defaultPlaylists: readonly JsonObject[]): Awaitable<string>;
  secretHash(mac: string): Awaitable<string | undefined>;
  configuration(mac: string): Awaitable<DeviceConfiguration | undefined>;
  /**
   * Marks devices seen at `at` (a configuration fetch), those last seen before `staleBefore` only: a
   * device polling every 15 seconds need not rewrite its row each time.
   */
  markSeen(macs: readonly string[], at: string, staleBefore: string): Awaitable<void>;
  /**
   * Stores in one transaction the reports that carry their device's secret (the check is part of the
   * batch, not a query of its own per report), a run of identical ones as one row (see reportRuns.ts),
   * and keeps at most `reportsKept` rows per device. Answers, in order, whether each report was stored.
   */
  recordActivities(reports: readonly ActivityWrite[]): Awaitable<boolean[]>;
  /** False when the device has no such message. */
  markMessageRead(mac: string, id: string): Awaitable<boolean>;
  /**
   * One request per playlist: asking again returns the open one or the answer given to it. Null when the
   * device already has `limit` requests and this would be a new one.
   */
  requestPayment(
    mac: string,
    playlistId: string | null,
    limit: number,
  ): Awaitable<PaymentRequestRecord | null>;

  // The fleet, for operators.
  searchDevices(query: DevicePageQuery): Awaitable<DevicePage>;
  /**
   * The MACs the filter matches after `after`, in MAC order, at most `limit`: a change made to all of
   * them goes a chunk at a time (see bulkChange.ts).
   */
  matchingMacs(filter: DeviceFilter, after: string, limit: number): Awaitable<string[]>;
  device(mac: string): Awaitable<DeviceRecord | undefined>;
  /** The device's newest report rows first. */
  reports(mac: string, limit: number): Awaitable<ReportRecord[]>;
  /**
   * Applies one change to every MAC given, in one transaction, with an audit entry per device when made
   * by an operator. Meant for a handful of devices or one chunk (`changeChunk`) of a larger change.
   */
  change(macs: readonly string[], change: DeviceChange, operator: string | null): Awaitable<ChangeOutcome>;
  /** How many devices one transaction of a large change takes, so that it holds others up briefly. */
  readonly changeChunk: number;
  /**
   * How long activity reports gather before they are written in one transaction (one flush to the disk
   * for all of them): 0 where commits are shared by the database server itself.
   */
  readonly groupCommitMs: number;
  paymentRequests(limit: number): Awaitable<PaymentRequestRecord[]>;
  /** Answers a payment request with a message to its device; false when there is no such request. */
  answerPaymentRequest(id: number, message: NewMessage, operator: string | null): Awaitable<boolean>;
  /** Notes an operator's action that changes nothing (a password shown, for instance). */
  addAudit(operator: string, mac: string, action: string, detail: string): Awaitable<void>;
  audit(mac: string | null, limit: number): Awaitable<AuditRecord[]>;

  // Operators and their sessions.
  operator(name: string): Awaitable<OperatorRecord | undefined>;
  operators(): Awaitable<OperatorRecord[]>;
  /** Creates the account, or sets its password when it exists. */
  saveOperator(name: string, passwordHash: string): Awaitable<void>;
  /** Removes the account and its sessions; false when there was none. */
  removeOperator(name: string): Awaitable<boolean>;
  openSession(session: SessionRecord): Awaitable<void>;
  session(tokenHash: string): Awaitable<SessionRecord | undefined>;
  extendSession(tokenHash: string, expiresAt: number): Awaitable<void>;
  closeSession(tokenHash: string): Awaitable<void>;

  /** Adds `by` (1, or -1 to take one back) to the count under `key` and answers the new count. */
  countEvent(key: string, expiresAt: number, by: number): Awaitable<number>;
  /** Drops the counts whose key begins with `keyStart`; answers how many. */
  forgetEvents(keyStart: string): Awaitable<number>;
  /** Drops sessions and counters that expired before `now` (milliseconds since the epoch). */
  pruneExpired(now: number): Awaitable<void>;
  /** Drops up to `limit` report rows last repeated before `before`; answers how many went. */
  pruneReports(before: string, limit: number): Awaitable<number>;
  /** Drops up to `limit` audit entries older than `before`, the oldest first; answers how many went. */
  pruneAudit(before: string, limit: number): Awaitable<number>;

  // Health.
  /** False while the database is known to be away: operations then fail at once. */
  reachable(): boolean;
  /** True when every migration of this version is applied; fails when the database cannot be reached. */
  schemaCurrent(): Awaitable<boolean>;
  /** Connections of the pool; null for a store that has none. */
  poolState(): PoolState | null;
  /** How many devices were seen at or after each of the times given. */
  devicesSeenSince(since: readonly string[]): Awaitable<number[]>;

  close(): Awaitable<void>;
}

/** Reports kept per device; older ones are dropped as new ones arrive. */
export const reportsKept = 200;

export class UnknownDeviceError extends Error {
  constructor(readonly mac: string) {
    super(`unknown device ${mac}`);
    this.name = 'UnknownDeviceError';
  }
}
