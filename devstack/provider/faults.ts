// Faults a test can switch on for one listening port of the stand-in.

export type ProviderFault =
  /** Every request on the port answers this status. */
  | { kind: 'status'; status: number }
  /** Requests are accepted and never answered. */
  | { kind: 'stall' }
  /** Player API answers are cut short mid-document. */
  | { kind: 'invalid-json' }
  /** Player API answers the other JSON shape: an object for lists, an array for objects. */
  | { kind: 'wrong-shape' }
  /** Every answer waits this long before it starts. */
  | { kind: 'slow'; delayMs: number };

export class ProviderFaults {
  readonly #byPort: (ProviderFault | undefined)[];

  constructor(ports: number) {
    this.#byPort = new Array<ProviderFault | undefined>(ports).fill(undefined);
  }

  /** `port` is the listener's index in `urls`; no fault clears it. */
  set(port: number, fault?: ProviderFault): void {
    if (port < 0 || port >= this.#byPort.length) throw new RangeError(`No listener ${port}`);
    this.#byPort[port] = fault;
  }

  get(port: number): ProviderFault | undefined {
    return this.#byPort[port];
  }

  clear(): void {
    this.#byPort.fill(undefined);
  }
}
