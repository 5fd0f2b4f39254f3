// The PostgreSQL connection pool as the store uses it: every query and transaction goes through here, so
// that a lost or refused connection never ends the process (each connection has an error listener,
// whether idle in the pool or taken out for a transaction), fails the operation at once with
// `StoreUnavailableError` while the server is away, and is retried in the background with back-off.
import pg from 'pg';
import { Availability } from './availability.ts';

/** A pool or a connection in a transaction: what a statement is run on. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

export interface PoolState {
  total: number;
  idle: number;
  waiting: number;
}

export interface PostgresDatabaseOptions {
  connectionString: string;
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Told when the server goes away and when it answers again. */
  onAvailability?(up: boolean, cause: unknown): void;
}

/** Deadlock and serialization failures: the transaction is run again. */
const retriedCodes = new Set(['40P01', '40001']);

export class PostgresDatabase {
  readonly #pool: pg.Pool;
  readonly #availability: Availability;

  constructor(options: PostgresDatabaseOptions) {
    this.#pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      // A server that does not answer at all (not one that refuses) must not hold requests for long.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
    });
    // Idle connections have the pool's own listener; this covers connections taken out for a
    // transaction, on which a server shutdown (57P01) arrives as an 'error' event between queries.
    this.#pool.on('connect', (client) => {
      client.on('error', (error) => this.#availability.failure(error));
    });
    this.#pool.on('error', (error) => this.#availability.failure(error));
    this.#availability = new Availability({
      probe: async () => {
        await this.#pool.query('SELECT 1');
      },
      onChange: (up, cause) => options.onAvailability?.(up, cause),
    });
  }

  get up(): boolean {
    return this.#availability.up;
  }

  poolState(): PoolState {
    return {
      total: this.#pool.totalCount,
      idle: this.#pool.idleCount,
      waiting: this.#pool.waitingCount,
    };
  }

  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
  async query<R extends pg.QueryResultRow>(
    query: string | pg.QueryConfig,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    this.#availability.assertUp();
    try {
      return typeof query === 'string'
        ? await this.#pool.query<R>(query, values)
        : await this.#pool.query<R>(query);
    } catch (error) {
      throw this.#availability.failure(error);
    }
  }

  /** Runs `work` in one transaction, again (up to three times) when it lost a deadlock. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      this.#availability.assertUp();
      let client: pg.PoolClient;
      try {
        client = await this.#pool.connect();
      } catch (error) {
        throw this.#availability.failure(error);
      }
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        const failure = this.#availability.failure(error);
        if (failure !== error) broken = error;
        const code = (error as { code?: unknown }).code;
        if (failure !== error || attempt >= 3 || typeof code !== 'string' || !retriedCodes.has(code)) {
          throw failure;
        }
      } finally {
        // A connection that failed is dropped rather than given to the next request.
        client.release(broken instanceof Error ? broken : undefined);
      }
    }
  }

  async close(): Promise<void> {
    this.#availability.close();
    await this.#pool.end();
  }
}
