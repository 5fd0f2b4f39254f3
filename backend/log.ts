// The backend's log: one JSON line per event on standard output (pino), with the time, the level, the
// process and the event's own fields, so that journald, a log shipper or `jq` reads it as it is. Nothing
// that authenticates anyone (device secrets, cookies, passwords) is ever given to it.
import { pino } from 'pino';

export type BackendLog = pino.Logger;

export interface LogOptions {
  /** "info" unless set; "silent" for none. */
  level?: string;
  /** A file descriptor: standard output unless set. */
  destination?: number;
}

export function createLog(options: LogOptions = {}): BackendLog {
  return pino(
    {
      level: options.level ?? 'info',
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    pino.destination({ dest: options.destination ?? 1, sync: false }),
  );
}

/** Writes what the log still holds (before the process exits). */
export function flushLog(log: BackendLog): Promise<void> {
  return new Promise((resolve) => log.flush(() => resolve()));
}
