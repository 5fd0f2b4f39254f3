/*
 * Calls `readBackendSettings` with hand-made arguments and environments, so neither the real
 * environment nor a running database plays a part. The cases cover the defaults, the precedence
 * and clean-up of given values, and the combinations that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { readBackendSettings } from './settings.ts';

/**
 * More than one worker is refused without a database address, so the cases about worker numbers
 * spread this in.
 */
const pg = { DATABASE_URL: 'postgres://tavo@db.example/tavo' };

describe('the settings of npm run backend', () => {
  it('starts one process on loopback with SQLite when nothing is set', () => {
    expect(readBackendSettings([], {})).toMatchObject({
      port: 8710,
      bind: '127.0.0.1',
      databaseUrl: '',
      workers: 1,
      allowedHosts: [],
      trustProxy: false,
      tls: undefined,
      bootstrapOperator: undefined,
    });
  });

  it('reads workers from the command line before the environment, and host names without their ports', () => {
    const settings = readBackendSettings(['--workers', '4'], {
      ...pg,
      TAVO_BACKEND_WORKERS: '2',
      TAVO_BACKEND_HOSTS: ' TV.example.com:8443, panel.example.com ,',
      TAVO_BACKEND_TRUST_PROXY: 'true',
    });
    // The trailing comma in the host list yields an empty name, which must not appear here.
    expect(settings).toMatchObject({
      workers: 4,
      allowedHosts: ['tv.example.com', 'panel.example.com'],
      trustProxy: true,
    });
  });

  // The certificate path need not exist: half a pair is refused before any file is read.
  it.each([
    [['--workers', '2'], {}, /need PostgreSQL/],
    [['--workers', 'many'], pg, /workers must be a whole number/],
    [[], { DATABASE_URL: 'mysql://db.example/tavo' }, /postgres:\/\//],
    [[], { TAVO_BACKEND_PORT: '70000' }, /TAVO_BACKEND_PORT/],
    [[], { TAVO_BACKEND_TRUST_PROXY: 'sometimes' }, /TAVO_BACKEND_TRUST_PROXY/],
    [[], { TAVO_BACKEND_TLS_CERT: '/etc/cert.pem' }, /go together/],
    [[], { TAVO_PANEL_PASSWORD: 'uma-palavra-passe' }, /go together/],
  ])('refuses %j with %j', (args, env, message) => {
    expect(() => readBackendSettings(args, env)).toThrow(message);
  });
});
