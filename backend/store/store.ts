// What the backend keeps, behind one interface with two implementations: SQLite in one file (one
// process, no set-up) and PostgreSQL (any number of processes on one database). The SQLite store answers
// synchronously, PostgreSQL with promises; callers await every answer, so either serves.
import type { JsonObject } from '../../src/app/json.ts';
import type { DeviceCount, DeviceCursor, DeviceFilter, DevicePageQuery } from './deviceQuery.ts';
import type { FleetRecords, Role } from './fleetTypes.ts';
import type { PoolState } from './postgresDatabase.ts';

export type Awaitable<T> = T | Promise<T>;

export interface BackendMessage {
  id: string;
  title: string;
  body: string;
  persistent: boolean;
  readAt: string | null;
  createdAt: string;
  showFrom: string | null;
  showUntil: string | null;
}

export interface NewMessage {
  title: string;
  body: string;
  persistent?: boolean;
  /** Shown to the device from this time on (ISO 8601); at once when absent. */
  showFrom?: string | null;
  /** Shown until this time; for good when absent. */
  showUntil?: string | null;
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
  /** The device's own playlists and the shared ones assigned to it. */
  playlistCount: number;
  /** Its groups, in name order. */
  tags: string[];
  disabledAt: string | null;
  /** After this time the device is answered as expired. */
  expiresAt: string | null;
  /** The reseller that owns it; null for the administrators' own fleet. */
  owner: string | null;
}

/** A shared playlist as a device's page lists it. */
export interface AssignedSharedPlaylist {
  id: string;
  name: string;
  type: string;
}

export interface DeviceRecord extends Omit<DeviceSummary, 'playlistCount'> {
  /** The device's own playlists (not the shared ones). */
  playlists: JsonObject[];
  sharedPlaylists: AssignedSharedPlaylist[];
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
  | { kind: 'setPromotion'; promotion: JsonObject | null }
  | { kind: 'assignShared'; id: string }
  | { kind: 'withdrawShared'; id: string }
  /** The shared playlist `id` gives its place to `by` on the devices that have it. */
  | { kind: 'replaceShared'; id: string; by: string }
  /** A device's own copy of the shared playlist `id`, still identical to it, becomes an assignment. */
  | { kind: 'adoptShared'; id: string }
  /** A message sent earlier (same id) gets new text and times, and is shown again. */
  | { kind: 'replaceMessage'; id: string; message: NewMessage }
  /** Takes back this update offer where it is still the device's offer. */
  | { kind: 'withdrawOffer'; offer: JsonObject }
  | { kind: 'addTag'; tag: string }
  | { kind: 'removeTag'; tag: string }
  | { kind: 'setTags'; tags: readonly string[] }
  | { kind: 'disable' }
  | { kind: 'enable' }
  | { kind: 'setExpiry'; at: string | null }
  | { kind: 'setOwner'; owner: string | null }
  /** The device and everything it holds go; it may register again as a new device. */
  | { kind: 'delete' };

/** What a change made: the id of the playlist or message it added ("" for other changes). */
export interface ChangeOutcome {
  id: string;
  /** Devices changed; a MAC that is not known is left out. */
  changed: number;
}

/** One entry of the audit trail: one per change, however many devices it reached. */
export interface AuditEntry {
  /** "" for what a device did itself (a registration). */
  operator: string;
  /** The device, when the change was made to one; "" otherwise. */
  mac: string;
  action: string;
  detail: string;
  /** What the change applied to: a search, a group, a selection; "" for one device. */
  target?: string;
  /** How many devices it reached; null where that means nothing (a sign-in). */
  count?: number | null;
}

export interface AuditRecord extends Required<AuditEntry> {
  seq: number;
  at: string;
  /** The action's first word: "playlist", "signin", "device"… */
  kind: string;
}

export interface AuditQuery {
  operator?: string;
  mac?: string;
  kind?: string;
  /** At or after this time. */
  from?: string;
  /** Before this time. */
  to?: string;
  /** Entries older than this one (the next page)… */
  before?: number;
  /** …or newer than it (the previous page). */
  after?: number;
  limit: number;
}

export interface AuditPage {
  entries: AuditRecord[];
  /** The seq the next (older) page starts after, when there is one. */
  next?: number;
  /** The seq the previous (newer) page ends before, when there is one. */
  previous?: number;
}

export type { Role };

export interface OperatorRecord {
  name: string;
  passwordHash: string;
  createdAt: string;
  role: Role;
  /** A reseller's most devices; null for other roles. */
  deviceLimit: number | null;
}

/** One row of an import: what to set on the device of that MAC (absent members stay as they are). */
export interface ImportRow {
  mac: string;
  name?: string;
  tags?: readonly string[];
}

export type ClaimOutcome = 'claimed' | 'owned' | 'unknown' | 'taken' | 'limit';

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
  /** What the fleet operations keep besides devices: shared playlists, tokens, saved searches… */
  readonly fleet: FleetRecords;

  // Devices.
  /** Answers the MAC the device is to use (see `registrationPlan`); new devices and recoveries are audited. */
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
   * Applies one change to every MAC given, in one transaction, with the audit entry given (one for the
   * whole change). Meant for a handful of devices or one chunk (`changeChunk`) of a larger change.
   */
  change(macs: readonly string[], change: DeviceChange, audit: AuditEntry | null): Awaitable<ChangeOutcome>;
  /** Sets names and groups by MAC in one transaction; answers the MACs that were known (and owned by `owner` when given). */
  importRows(rows: readonly ImportRow[], owner: string | undefined): Awaitable<string[]>;
  /** A reseller takes a device nobody owns, within its limit. */
  claimDevice(mac: string, owner: string, limit: number): Awaitable<ClaimOutcome>;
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
  /** Notes an action that changes no device in the same transaction (a sign-in, a password shown…). */
  addAudit(entry: AuditEntry): Awaitable<void>;
  audit(query: AuditQuery): Awaitable<AuditPage>;

  // Operators and their sessions.
  operator(name: string): Awaitable<OperatorRecord | undefined>;
  operators(): Awaitable<OperatorRecord[]>;
  /** Creates the account (an administrator unless `role` says otherwise), or sets its password when it exists. */
  saveOperator(name: string, passwordHash: string, role?: Role, deviceLimit?: number | null): Awaitable<void>;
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
