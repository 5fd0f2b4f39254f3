// Activity reports: what plays and how the last attempt went, sent debounced (a burst of changes gives
// one report with its final values) and after every successful synchronisation.
import { randomIdentifier } from '../app/identity.ts';
import type { JsonObject } from '../app/json.ts';
import { addressOrigin } from '../diagnostics/addressOrigin.ts';
import type { DiagnosticCode } from '../diagnostics/diagnosticCode.ts';
import type { CryptoFacility } from '../platform/crypto.ts';
import { backendRequest, type DeviceConnection, devicePath } from './backendRequest.ts';

export const reportDebounceMs = 700;

export type ActivityState = 'idle' | 'loading' | 'buffering' | 'playing' | 'paused' | 'error';
export type DiagnosticStage = 'playback' | 'catalog';

/** What a report needs of the device: where and as whom to send, and whether a configuration arrived. */
export interface ActivityDevice extends DeviceConnection {
  readonly client: JsonObject | null;
}

/**
 * The device's activity as the backend sees it, and the reports that tell it. One per process; the
 * player and catalog loading change it only through `begin`, `end`, `setState` and `reportDiagnostic`.
 */
export class ActivityReporter {
  /** Identity of this process run, sent with every report. */
  readonly sessionId: string;
  #playbackId = '';
  #title = '';
  #kind = '';
  #state: ActivityState = 'idle';
  /** Goes with every later report until a newer diagnostic replaces it. */
  #diagnostic: JsonObject | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #inFlight = false;
  #disposed = false;
  readonly #device: ActivityDevice;
  readonly #crypto: CryptoFacility;

  constructor(device: ActivityDevice, crypto: CryptoFacility) {
    this.#device = device;
    this.#crypto = crypto;
    this.sessionId = randomIdentifier(crypto);
  }

  /** A new playback: a new identity, its title and kind, and the state "loading". */
  begin(title: string, kind: string): void {
    this.#playbackId = randomIdentifier(this.#crypto);
    this.#title = title;
    this.#kind = kind;
    this.setState('loading');
  }

  /** Nothing plays any more. */
  end(): void {
    this.#playbackId = '';
    this.#title = '';
    this.#kind = '';
    this.setState('idle');
  }

  setState(state: ActivityState): void {
    this.#state = state;
    this.#schedule();
  }

  reportDiagnostic(
    code: DiagnosticCode,
    address: string,
    attempt: number,
    playlistId: string,
    stage: DiagnosticStage = 'playback',
  ): void {
    this.#diagnostic = { code, host: addressOrigin(address), stage, attempt, playlist: playlistId };
    this.#schedule();
  }

  /** The report body from the fields as they are now. */
  report(): JsonObject {
    const report: JsonObject = {
      session: this.sessionId,
      state: this.#state,
      playback: this.#playbackId,
      title: this.#title,
      kind: this.#kind,
    };
    if (this.#diagnostic !== null) report.diagnostic = this.#diagnostic;
    return report;
  }

  /**
   * Sends one report now, once a configuration has arrived. A report that finds another running is
   * dropped; failures are ignored and nothing is retried: the next trigger sends the then current values.
   */
  async send(): Promise<void> {
    const device = this.#device;
    if (this.#inFlight || device.client === null || device.mac === '') return;
    this.#inFlight = true;
    try {
      await backendRequest(device, devicePath(device.mac, '/activity'), this.report());
    } catch {
      // See above: the next trigger reports.
    } finally {
      this.#inFlight = false;
    }
  }

  /** Cancels the pending report; later changes schedule none. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
  }

  /** Restarts the debounce: the report goes out 700 ms after the last change. */
  #schedule(): void {
    this.#cancelTimer();
    if (this.#disposed) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.send();
    }, reportDebounceMs);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
