// The method channel to the native host. Every call may fail (no host, a host error); callers fall back.
import type { JsonValue } from '../app/json.ts';

/** Arguments travel as JSON values: a number stays a number (an update's versionCode, for one). */
export type BridgeArguments = Readonly<Record<string, JsonValue>>;

/** Calls from the host to the app, such as "updateProgress". */
export type HostCallHandler = (method: string, argument: unknown) => void;

export class NoHostError extends Error {
  constructor(method: string) {
    super(`No host side answers "${method}"`);
    this.name = 'NoHostError';
  }
}

/** A failure the host itself reported, with the sentence it wants shown (empty when it gave none). */
export class HostCallError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'HostCallError';
  }
}

export interface DeviceBridge {
  invoke(method: string, args?: BridgeArguments): Promise<unknown>;
  /** Installs the handler of host calls; null removes it. */
  setHostCallHandler(handler: HostCallHandler | null): void;
}
