import Database from "better-sqlite3";
import pg from "pg";
import { consoleQueryTimeoutMs, openPgPool } from "../store/pg_pool";

export type Dialect = "sqlite" | "postgres";
/** Named parameters, written @name in the SQL text. */
export type Params = Record<string, string | number>;

/** Rows read one at a time from a read of their own; close() ends the read, also midway. */
export interface RowStream {
  rows: Iterable<unknown> | AsyncIterable<unknown>;
  close(): Promise<void>;
}

/** Read-only access to the server's database for the console; the owner calls close(). */
export interface ReadSource {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  stream(sql: string, params: Params): Promise<RowStream>;
  close(): Promise<void>;
}

function openFile(dbPath: string): Database.Database {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  return db;
}

/** The SQLite file through read-only connections, opened on first use (the store has made the file by then). */
export class SqliteSource implements ReadSource {
  readonly dialect = "sqlite";
  private db: Database.Database | undefined;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(private readonly dbPath: string) {}

  private statement(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      this.db ??= openFile(this.dbPath);
      s = this.db.prepare(sql);
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, s);
    }
    return s;
  }

  async all<T>(sql: string, params: Params = {}): Promise<T[]> {
    return this.statement(sql).all(params) as T[];
  }

  // An open read holds its connection, and the pages must not wait for a download.
  async stream(sql: string, params: Params): Promise<RowStream> {
    const db = openFile(this.dbPath);
    try {
      return { rows: db.prepare(sql).iterate(params), close: async () => void db.close() };
    } catch (err) {
      db.close();
      throw err;
    }
  }

  async close(): Promise<void> {
    this.cache.clear();
    if (this.db?.open) this.db.close();
    this.db = undefined;
  }
}

// Counts, ids and times are BIGINT; they stay far below 2^53, so they are read as numbers.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** @name parameters as $n, with the values in their order; the names come from our own SQL. */
function positional(sql: string, params: Params): { text: string; values: Array<string | number> } {
  const order: string[] = [];
  const text = sql.replace(/@([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    let i = order.indexOf(name);
    if (i < 0) i = order.push(name) - 1;
    return `$${i + 1}`;
  });
  return {
    text,
    values: order.map((name) => {
      const value = params[name];
      if (value === undefined) throw new Error(`no value for @${name}`);
      return value;
    }),
  };
}

const fetchSize = 500;

/** A PostgreSQL database through a small pool of read-only connections. */
export class PgSource implements ReadSource {
  readonly dialect = "postgres";
  private readonly pool: pg.Pool;

  constructor(url: string, onError: (err: Error) => void = () => {}) {
    this.pool = openPgPool(url, {
      max: 4,
      types,
      queryTimeoutMs: consoleQueryTimeoutMs,
      setup: ["SET default_transaction_read_only = on"],
      onError,
    });
  }

  async all<T>(sql: string, params: Params = {}): Promise<T[]> {
    return (await this.pool.query(positional(sql, params))).rows as T[];
  }

  async stream(sql: string, params: Params): Promise<RowStream> {
    const client = await this.pool.connect();
    let open = true;
    const end = async () => {
      if (!open) return;
      open = false;
      try {
        await client.query("ROLLBACK");
        client.release();
      } catch (err) {
        client.release(err instanceof Error ? err : true);
      }
    };
    try {
      await client.query("BEGIN READ ONLY");
      const { text, values } = positional(sql, params);
      await client.query({ text: `DECLARE export_rows NO SCROLL CURSOR FOR ${text}`, values });
    } catch (err) {
      await end();
      throw err;
    }
    async function* rows(): AsyncGenerator<unknown> {
      while (open) {
        const batch = await client.query(`FETCH ${fetchSize} FROM export_rows`);
        if (batch.rows.length === 0) return;
        yield* batch.rows;
      }
    }
    return { rows: rows(), close: end };
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
