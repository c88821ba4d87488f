import pg from "pg";

/** How long opening a connection, or waiting for a free one in a pool, may take. */
export const pgConnectTimeoutMs = 3_000;
/** How long a phone's request waits for the database to answer one statement. */
export const pgQueryTimeoutMs = 3_000;
/** The console's reads and sign-ins: a person waits, and a page of a large export takes a while. */
export const consoleQueryTimeoutMs = 30_000;
// A transaction whose process lost its link to the database ends by itself, and frees its locks.
const idleInTransactionMs = 15_000;

export interface PgPoolOptions {
  max: number;
  /** 0: no time limit on a statement (set-up that may wait for another process's turn). */
  queryTimeoutMs?: number;
  types?: pg.CustomTypesConfig;
  /** Statements run on every new connection before it is first used. */
  setup?: readonly string[];
  /** A connection lost while idle in the pool. */
  onError?: (err: Error) => void;
}

/** The connection settings every pool and client of the server shares. */
export function pgClientConfig(url: string, queryTimeoutMs = pgQueryTimeoutMs, types?: pg.CustomTypesConfig): pg.ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: pgConnectTimeoutMs,
    ...(queryTimeoutMs > 0 ? { query_timeout: queryTimeoutMs } : {}),
    idle_in_transaction_session_timeout: idleInTransactionMs,
    keepAlive: true,
    ...(types ? { types } : {}),
  };
}

/**
 * A pool whose statements end in an error after `queryTimeoutMs` when the database does not
 * answer (a dropped link, a stopped host), rather than waiting without end. The caller ends it.
 */
export function openPgPool(url: string, options: PgPoolOptions): pg.Pool {
  const setup = options.setup ?? [];
  const pool = new pg.Pool({
    ...pgClientConfig(url, options.queryTimeoutMs, options.types),
    max: options.max,
    // Awaited before the connection is handed out, so nothing is queued behind the set-up.
    ...(setup.length > 0
      ? {
          onConnect: async (client: pg.ClientBase) => {
            for (const sql of setup) await client.query(sql);
          },
        }
      : {}),
  });
  pool.on("error", (err) => options.onError?.(err));
  return pool;
}

/** A statement that ended because the database did not answer in time; its connection is not to be reused. */
export function isPgTimeout(err: unknown): boolean {
  return err instanceof Error && /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated due to connection timeout)/.test(err.message);
}
