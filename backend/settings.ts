// The settings of `npm run backend`, read once from the environment (and the command line's --workers)
// and checked before anything starts.
import { readFileSync } from 'node:fs';
import { hostName } from './http/origin.ts';
import { defaultRetention, type Retention } from './maintenance.ts';
import { defaultLimits, defaultSessionSettings } from './server.ts';
import { parseSecretKey } from './store/secretKey.ts';

export interface BackendSettings {
  /**
   * Port 0 is accepted and lets the system pick a free port; the default is 8710.
   */
  port: number;
  bind: string;
  /** postgres://… ; empty for SQLite in `dataDir`. */
  databaseUrl: string;
  dataDir: string;
  /** Database connections per process. */
  poolSize: number;
  /**
   * More than 1 is refused while `databaseUrl` is empty, since the SQLite file serves one process.
   */
  workers: number;
  allowedHosts: string[];
  trustProxy: boolean;
  /**
   * Both files' contents, already read, or undefined to serve plain HTTP.
   */
  tls: { cert: Buffer; key: Buffer } | undefined;
  /** An account that is created (or given this password) at start. */
  bootstrapOperator: { name: string; password: string } | undefined;
  registrationsPerAddress: number;
  /**
   * Whole hours and, below, whole minutes, where the server's `SessionSettings` counts
   * milliseconds: convert before passing them on.
   */
  sessionHours: number;
  idleMinutes: number;
  /** "info" unless set; "warn", "error" or "silent" for less. */
  logLevel: string;
  /** One log line per request answered. */
  accessLog: boolean;
  /** The bearer token that opens /metrics; "" keeps it shut. */
  metricsToken: string;
  /** How long a stopping process lets requests under way finish. */
  shutdownGraceMs: number;
  /** TAVO_BACKEND_SECRET_KEY; the data folder's key file when unset. */
  secretKey: Buffer | undefined;
  retention: Retention;
}

/**
 * Thrown for a setting that is malformed, out of range or missing its partner. The name is set so
 * that it can be told apart from other errors.
 */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/**
 * Unset and empty both give the fallback, which is returned without a range check. Other text must
 * convert to a whole number within min and max, both included: for a port, "65535" passes, while
 * "65536", "80.5" and "abc" (NaN) throw.
 */
function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Unset or empty means off. A word outside the two lists throws instead of counting as off, so a
 * typo such as "ture" stops the start rather than quietly disabling the option.
 */
function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = (env[name] ?? '').toLowerCase();
  if (text === '' || text === '0' || text === 'false' || text === 'no') return false;
  if (text === '1' || text === 'true' || text === 'yes') return true;
  throw new SettingsError(`${name} must be true or false`);
}

/**
 * Text that does not parse makes `URL.parse` return null, so the protocol is undefined and is
 * refused like a wrong scheme. The error names only the variable, because the address may carry a
 * password.
 */
function databaseUrlOf(env: NodeJS.ProcessEnv): string {
  const url = env.DATABASE_URL ?? '';
  if (url === '') return url;
  const protocol = URL.parse(url)?.protocol;
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  return url;
}

/**
 * Neither path set means HTTP; only one set is an error rather than a silent fall back to HTTP.
 */
function tlsOf(env: NodeJS.ProcessEnv): BackendSettings['tls'] {
  const cert = env.TAVO_BACKEND_TLS_CERT ?? '';
  const key = env.TAVO_BACKEND_TLS_KEY ?? '';
  if (cert === '' && key === '') return undefined;
  if (cert === '' || key === '')
    throw new SettingsError('TAVO_BACKEND_TLS_CERT and TAVO_BACKEND_TLS_KEY go together');
  // Read here, so a missing or unreadable file stops the start with a settings error. Whether the
  // contents are a valid certificate and key is not checked at this point.
  try {
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } catch (error) {
    throw new SettingsError(`The TLS certificate or key cannot be read: ${String(error)}`);
  }
}

function bootstrapOf(env: NodeJS.ProcessEnv): BackendSettings['bootstrapOperator'] {
  const name = env.TAVO_PANEL_OPERATOR ?? '';
  const password = env.TAVO_PANEL_PASSWORD ?? '';
  if (name === '' && password === '') return undefined;
  if (name === '' || password === '')
    throw new SettingsError('TAVO_PANEL_OPERATOR and TAVO_PANEL_PASSWORD go together');
  return { name, password };
}

const logLevels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/**
 * Case is ignored, so "WARN" gives "warn"; `||` rather than `??` makes an empty variable mean
 * "info" too.
 */
function logLevelOf(env: NodeJS.ProcessEnv): string {
  const level = (env.TAVO_LOG_LEVEL ?? '').toLowerCase() || 'info';
  if (!logLevels.includes(level))
    throw new SettingsError(`TAVO_LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  return level;
}

function metricsTokenOf(env: NodeJS.ProcessEnv): string {
  const token = env.TAVO_METRICS_TOKEN ?? '';
  // The range \x21-\x7e leaves out spaces and control characters, so the token fits in an
  // Authorization header as one word. Empty skips the check, as it means no token.
  if (token !== '' && !/^[\x21-\x7e]{16,256}$/.test(token)) {
    throw new SettingsError('TAVO_METRICS_TOKEN must be 16 to 256 visible ASCII characters');
  }
  return token;
}

/**
 * Undefined means only that the variable is unset; a key that is set but cannot be parsed throws,
 * so a typo never leads to another key being used.
 */
function secretKeyOf(env: NodeJS.ProcessEnv): Buffer | undefined {
  const text = env.TAVO_BACKEND_SECRET_KEY ?? '';
  if (text === '') return undefined;
  const key = parseSecretKey(text);
  if (key === undefined) throw new SettingsError('TAVO_BACKEND_SECRET_KEY must be 32 bytes in base64 or hex');
  return key;
}

/** `--workers N` from the command line, else TAVO_BACKEND_WORKERS, else 1. */
function workersOf(args: readonly string[], env: NodeJS.ProcessEnv): number {
  const at = args.indexOf('--workers');
  if (at === -1) return integer(env, 'TAVO_BACKEND_WORKERS', 1, 1, 256);
  // When `--workers` comes last, "missing" stands in for its value and fails as not a number; an
  // undefined value would take the fallback of 1 unnoticed. The command line wins even if the
  // variable is set.
  return integer({ workers: args[at + 1] ?? 'missing' }, 'workers', 1, 1, 256);
}

/**
 * Throws `SettingsError` at the first bad setting, so the caller gets a complete, checked object
 * or nothing.
 */
export function readBackendSettings(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): BackendSettings {
  const databaseUrl = databaseUrlOf(env);
  const workers = workersOf(args, env);
  if (workers > 1 && databaseUrl === '') {
    throw new SettingsError(
      'Several workers need PostgreSQL (DATABASE_URL): the SQLite file serves one process',
    );
  }
  // Defaults shared with the server are converted to this object's units: a lifetime of 43,200,000
  // ms becomes 12 hours, and an idle time of 1,800,000 ms becomes 30 minutes. The shutdown time
  // goes the other way, from 10 seconds to 10,000 ms. Audit days may be 0, report days must be at
  // least 1.
  return {
    port: integer(env, 'TAVO_BACKEND_PORT', 8710, 0, 65535),
    bind: env.TAVO_BACKEND_BIND || '127.0.0.1',
    databaseUrl,
    dataDir: env.TAVO_BACKEND_DATA || '.backend-data',
    poolSize: integer(env, 'TAVO_DATABASE_POOL', 10, 1, 1000),
    workers,
    allowedHosts: (env.TAVO_BACKEND_HOSTS ?? '')
      .split(',')
      .map(hostName)
      .filter((name) => name !== ''),
    trustProxy: flag(env, 'TAVO_BACKEND_TRUST_PROXY'),
    tls: tlsOf(env),
    bootstrapOperator: bootstrapOf(env),
    registrationsPerAddress: integer(
      env,
      'TAVO_REGISTRATIONS_PER_ADDRESS',
      defaultLimits.registrationsPerAddress,
      0,
      10_000_000,
    ),
    sessionHours: integer(
      env,
      'TAVO_PANEL_SESSION_HOURS',
      defaultSessionSettings.lifetimeMs / 3_600_000,
      1,
      24 * 30,
    ),
    idleMinutes: integer(env, 'TAVO_PANEL_IDLE_MINUTES', defaultSessionSettings.idleMs / 60_000, 1, 24 * 60),
    logLevel: logLevelOf(env),
    accessLog: flag(env, 'TAVO_ACCESS_LOG'),
    metricsToken: metricsTokenOf(env),
    shutdownGraceMs: integer(env, 'TAVO_SHUTDOWN_SECONDS', 10, 0, 3600) * 1000,
    secretKey: secretKeyOf(env),
    retention: {
      reportDays: integer(env, 'TAVO_REPORT_DAYS', defaultRetention.reportDays, 1, 3650),
      auditDays: integer(env, 'TAVO_AUDIT_DAYS', defaultRetention.auditDays, 0, 36500),
    },
  };
}
