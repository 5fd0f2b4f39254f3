// The method channel to the native host. Every call may fail (no host, a host error); callers fall back.

export type BridgeArguments = Readonly<Record<string, string>>;

/** Calls from the host to the app, such as "updateProgress". */
export type HostCallHandler = (method: string, argument: unknown) => void;

export class NoHostError extends Error {
  constructor(method: string) {
    super(`No host side answers "${method}"`);
    this.name = 'NoHostError';
  }
}

export interface DeviceBridge {
  invoke(method: string, args?: BridgeArguments): Promise<unknown>;
  /** Installs the handler of host calls; null removes it. */
  setHostCallHandler(handler: HostCallHandler | null): void;
}
