// What each operator may do. Administrators do everything, operators' accounts included; support
// operators look after devices and messages and are shown no credential; read-only operators look.
// A reseller works on the devices it owns only (those it claimed by MAC or was given), within the
// device limit an administrator set, and sees only its own shared playlists and messages.
import type { OperatorRecord, Role } from '../store/store.ts';
import { ForbiddenError } from './fleetErrors.ts';

export type Capability =
  | 'view'
  /** Provider and VPN user names and passwords, shown on request. */
  | 'credentials'
  /** Names and groups. */
  | 'devices'
  /** Disable, enable, expiry date. */
  | 'lifecycle'
  | 'delete'
  | 'messages'
  /** A device's own playlists and shared playlists themselves (they hold accounts). */
  | 'playlists'
  /** Assign and withdraw shared playlists that exist. */
  | 'assign'
  | 'vpn'
  | 'promotion'
  | 'updates'
  | 'operators'
  /** Give devices to a reseller. */
  | 'give'
  /** Take a device nobody owns, by its MAC. */
  | 'claim'
  | 'import'
  | 'payments'
  /** Merge devices' identical copies of a playlist into shared playlists. */
  | 'merge';

export const roles: readonly Role[] = ['administrator', 'support', 'read-only', 'reseller'];

export const roleLabels: Readonly<Record<Role, string>> = {
  administrator: 'Administrador',
  support: 'Apoio',
  'read-only': 'Só leitura',
  reseller: 'Revendedor',
};

const grants: Readonly<Record<Role, ReadonlySet<Capability>>> = {
  administrator: new Set<Capability>([
    'view',
    'credentials',
    'devices',
    'lifecycle',
    'delete',
    'messages',
    'playlists',
    'assign',
    'vpn',
    'promotion',
    'updates',
    'operators',
    'give',
    'import',
    'payments',
    'merge',
  ]),
  reseller: new Set<Capability>([
    'view',
    'credentials',
    'devices',
    'lifecycle',
    'delete',
    'messages',
    'playlists',
    'assign',
    'vpn',
    'promotion',
    'claim',
    'import',
    'payments',
  ]),
  support: new Set<Capability>(['view', 'devices', 'lifecycle', 'messages', 'assign', 'import', 'payments']),
  'read-only': new Set<Capability>(['view']),
};

/** Who acts: an operator signed in to the panel, or one of its API tokens. */
export interface Actor {
  operator: string;
  role: Role;
  deviceLimit: number | null;
}

export function actorOf(operator: OperatorRecord): Actor {
  return { operator: operator.name, role: operator.role, deviceLimit: operator.deviceLimit };
}

export function can(actor: Actor, capability: Capability): boolean {
  return grants[actor.role].has(capability);
}

export function requireCapability(actor: Actor, capability: Capability): void {
  if (!can(actor, capability)) throw new ForbiddenError();
}

/** The owner a reseller's every search and change is limited to; undefined for the others. */
export function scopeOf(actor: Actor): string | undefined {
  return actor.role === 'reseller' ? actor.operator : undefined;
}

export function isRole(value: string): value is Role {
  return (roles as readonly string[]).includes(value);
}
