// The device bridge over the host connection. Host calls that are not the platform's own (media events,
// reloads) reach the handler the app installed, such as the update screen's "updateProgress".
import type { BridgeArguments, DeviceBridge, HostCallHandler } from '../deviceBridge.ts';
import type { HostConnection } from './hostConnection.ts';

/** Host calls the app handles (Part of the bridge's contract); the platform's own go elsewhere. */
const appHostCalls = ['updateProgress'] as const;

export class HostDeviceBridge implements DeviceBridge {
  readonly #connection: HostConnection;
  #handler: HostCallHandler | null = null;

  constructor(connection: HostConnection) {
    this.#connection = connection;
    for (const call of appHostCalls) connection.listen(call, (argument) => this.#handler?.(call, argument));
  }

  invoke(method: string, args: BridgeArguments = {}): Promise<unknown> {
    return this.#connection.call(method, args);
  }

  setHostCallHandler(handler: HostCallHandler | null): void {
    this.#handler = handler;
  }
}
