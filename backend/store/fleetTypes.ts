// The records of fleet operations that are not a device's own, as both stores give them: shared
// playlists, messages sent to many devices, staged update offers, API tokens, saved searches and the
// fleet's figures. Kept apart from their SQL so that the store's interface can name them.
import type { JsonObject } from '../../src/app/json.ts';
import type { DeviceFilter } from './deviceQuery.ts';

export type Role = 'administrator' | 'support' | 'read-only' | 'reseller';

export interface SharedPlaylistSummary {
  id: string;
  name: string;
  type: string;
  /** The reseller whose list it is; null for the administrators'. */
  owner: string | null;
  updatedAt: string;
  /** Devices it is assigned to. */
  devices: number;
}

export interface SharedPlaylistRecord extends SharedPlaylistSummary {
  /** The profile devices receive, its id included. */
  playlist: JsonObject;
}

export interface FleetMessage {
  id: string;
  title: string;
  body: string;
  persistent: boolean;
  showFrom: string | null;
  showUntil: string | null;
  owner: string | null;
  createdAt: string;
}

export type RolloutStage = 'first' | 'all' | 'withdrawn';

export interface Rollout {
  id: string;
  offer: JsonObject;
  /** The search it was made to, as the fleet page's address carries it. */
  target: string;
  firstPercent: number | null;
  firstTag: string | null;
  stage: RolloutStage;
  firstCount: number;
  restCount: number;
  operator: string;
  createdAt: string;
}

export interface TokenRecord {
  id: string;
  operator: string;
  name: string;
  createdAt: string;
  lastUsedAt: string | null;
  revokedAt: string | null;
}

export interface SavedSearch {
  name: string;
  /** The search as the fleet page's address carries it. */
  query: string;
}

export interface ExportRow {
  mac: string;
  name: string;
  platform: string;
  version: string;
  lastSeenAt: string;
  tags: string[];
}

export interface Tally {
  value: string;
  count: number;
}

export interface Overview {
  devices: number;
  /** Devices seen at or after each time asked for, in order. */
  seen: number[];
  versions: Tally[];
  platforms: Tally[];
  /** Last diagnostic codes of the devices seen since `codesSince`. */
  codes: Tally[];
}

export interface PlaylistCopy {
  mac: string;
  id: string;
  playlist: JsonObject;
}

/** The fleet's records, the same on both stores (see fleetRecords.ts). */
export interface FleetRecords {
  /** Every shared playlist, or a reseller's own, by name. */
  sharedPlaylists(owner?: string): Promise<SharedPlaylistSummary[]>;
  sharedPlaylist(id: string): Promise<SharedPlaylistRecord | undefined>;
  /** Creates or changes a shared playlist (its `id` member is the record's id); devices see it at their next poll. */
  saveSharedPlaylist(playlist: JsonObject, owner: string | null, at: string): Promise<void>;
  /** Removes it from every device; answers how many had it, or -1 when there was no such list. */
  removeSharedPlaylist(id: string): Promise<number>;
  /** Own playlists of the devices, after (`mac`, `id`) in that order: what the merge of copies reads. */
  playlistCopies(after: { mac: string; id: string }, limit: number): Promise<PlaylistCopy[]>;
  fleetMessages(owner?: string): Promise<FleetMessage[]>;
  fleetMessage(id: string): Promise<FleetMessage | undefined>;
  saveFleetMessage(message: FleetMessage): Promise<void>;
  rollouts(): Promise<Rollout[]>;
  rollout(id: string): Promise<Rollout | undefined>;
  saveRollout(rollout: Rollout): Promise<void>;
  /** The device a payment request came from, when there is such a request. */
  paymentRequestMac(id: number): Promise<string | undefined>;
  /** False when there is no such account. */
  setOperatorRole(name: string, role: Role, deviceLimit: number | null): Promise<boolean>;
  ownedCount(owner: string): Promise<number>;
  /** Devices per owner, for the operators' page. */
  ownedCounts(): Promise<Map<string, number>>;
  tokens(operator?: string): Promise<TokenRecord[]>;
  createToken(token: TokenRecord, tokenHash: string): Promise<void>;
  tokenByHash(tokenHash: string): Promise<TokenRecord | undefined>;
  /** Notes the token used, once a minute at most (`staleBefore`). */
  touchToken(id: string, at: string, staleBefore: string): Promise<void>;
  /** Revokes the token (of `operator` only, when given); false when there was none to revoke. */
  revokeToken(id: string, at: string, operator?: string): Promise<boolean>;
  savedSearches(operator: string): Promise<SavedSearch[]>;
  saveSearch(operator: string, search: SavedSearch, at: string): Promise<void>;
  removeSearch(operator: string, name: string): Promise<boolean>;
  /** How many devices the filter matches, exactly (a confirmation names it). */
  countMatching(filter: DeviceFilter): Promise<number>;
  /** What an export lists of the matching devices after `after`, in MAC order. */
  exportRows(filter: DeviceFilter, after: string, limit: number): Promise<ExportRow[]>;
  /** The groups of each device given, in name order. */
  tagsOf(macs: readonly string[]): Promise<Map<string, string[]>>;
  /** Every group in use, with its number of devices (of `owner`, when given). */
  tags(owner?: string): Promise<Tally[]>;
  /** The fleet's figures (a reseller's own when `owner` is given). */
  overview(owner: string | undefined, seenSince: readonly string[], codesSince: string): Promise<Overview>;
}
