// What the backend does while its database cannot be reached: every store operation fails at once with
// `StoreUnavailableError` (answered 503, never a hang), and one probe at a time tries the database again,
// waiting longer after each failed try, until it answers; then operations go through again.

export class StoreUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('the database cannot be reached', { cause });
    this.name = 'StoreUnavailableError';
  }
}

/** SQLSTATEs of a lost or refused connection: class 08, a server shutting down or starting, no room. */
const connectionStates = new Set(['57P01', '57P02', '57P03', '53300', '53000']);
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
/** pg reports a connection that ended or could not be made in time by message only. */
const connectionMessages = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Client was closed',
];
/** SQLite: the file is locked by another process for too long, the disk is full or failing. */
const sqliteCodes = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A fault of the connection to PostgreSQL rather than of the statement. */
export function isConnectionFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (code.startsWith('08') || connectionStates.has(code) || socketCodes.has(code)) return true;
  return connectionMessages.some((text) => error.message.includes(text));
}

/** Whether a failure means "try again later" (503) rather than a fault of the request or the code. */
export function isStoreUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  const code = codeOf(error);
  return sqliteCodes.some((prefix) => code.startsWith(prefix));
}

export interface AvailabilityOptions {
  /** Succeeds once the database answers again. */
  probe(): Promise<void>;
  /** Told when the database goes away and when it is back. */
  onChange(up: boolean, cause: unknown): void;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

export class Availability {
  readonly #options: AvailabilityOptions;
  #down = false;
  #closed = false;
  #wake: (() => void) | undefined;

  constructor(options: AvailabilityOptions) {
    this.#options = options;
  }

  get up(): boolean {
    return !this.#down;
  }

  /** Throws at once while the database is known to be away. */
  assertUp(): void {
    if (this.#down) throw new StoreUnavailableError();
  }

  /** The error to throw for `error`: a connection fault becomes StoreUnavailableError and starts the recovery. */
  failure(error: unknown): unknown {
    if (error instanceof StoreUnavailableError) return error;
    if (!isConnectionFault(error)) return error;
    if (!this.#down && !this.#closed) {
      this.#down = true;
      this.#options.onChange(false, error);
      void this.#recover();
    }
    return new StoreUnavailableError(error);
  }

  async #recover(): Promise<void> {
    const max = this.#options.maxDelayMs ?? 5000;
    let delay = this.#options.firstDelayMs ?? 200;
    while (!this.#closed) {
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        setTimeout(resolve, delay).unref();
      });
      if (this.#closed) return;
      try {
        await this.#options.probe();
        this.#down = false;
        this.#options.onChange(true, undefined);
        return;
      } catch {
        delay = Math.min(delay * 2, max);
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#wake?.();
  }
}
