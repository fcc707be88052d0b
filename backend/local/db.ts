import { PGlite, type PGliteInterface, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import pg from 'pg';

export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Rows as arrays of their values in column order: no object per row, for large reads. */
  queryArrays(text: string, params?: unknown[]): Promise<unknown[][]>;
  /** Several statements in one go, no parameters (migration files). */
  exec(text: string): Promise<void>;
}

export interface Database extends Sql {
  kind: 'pglite' | 'postgres';
  /** Transactions the database serves side by side: one in PGlite, the pool's size otherwise. */
  connections: number;
  /**
   * BEGIN..COMMIT in one go; rolled back when `fn` throws. `opening`, statements without
   * parameters, runs right after BEGIN, in the same round trip to a database server.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>, opening?: string): Promise<T>;
  /**
   * Calls `onPayload` with each NOTIFY payload on `channel`; notifications are sent at commit,
   * so a rolled-back write never reaches a listener. Resolves to the stop function.
   */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface JwtClaims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  phone?: string;
  exp?: number;
  [k: string]: unknown;
}

const ROLES = new Set<string>(['anon', 'authenticated', 'service_role']);

// int8 and numeric read back as JS numbers on both engines, so code reading rows
// directly sees the same values whichever database runs underneath.
const INT8 = 20;
const NUMERIC = 1700;
const toNumber = (value: string): number => Number(value);

/** The extensions the schema creates; PGlite loads each only when it is named here. */
export const PGLITE_EXTENSIONS = { pg_trgm };

export async function openDatabase(options: { dataDir?: string; url?: string }): Promise<Database> {
  if (options.url) return openPostgres(options.url);
  const lite = await PGlite.create({
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    extensions: PGLITE_EXTENSIONS,
    parsers: { [INT8]: toNumber, [NUMERIC]: toNumber },
  });
  return wrapPglite(lite);
}

function liteSql(target: PGliteInterface | Transaction): Sql {
  return {
    async query<T>(text: string, params?: unknown[]) {
      const result = await target.query<T>(text, params);
      return { rows: result.rows };
    },
    async queryArrays(text: string, params?: unknown[]) {
      const result = await target.query<unknown[]>(text, params, { rowMode: 'array' });
      return result.rows;
    },
    async exec(text: string) {
      await target.exec(text);
    },
  };
}

/** Wraps an open PGlite instance (also used for clones of a migrated template). */
export function wrapPglite(lite: PGliteInterface): Database {
  return {
    kind: 'pglite',
    connections: 1,
    ...liteSql(lite),
    transaction: (fn, opening) =>
      lite.transaction(async (tx) => {
        if (opening) await tx.exec(opening);
        return fn(liteSql(tx));
      }),
    listen: async (channel, onPayload) => {
      const stop = await lite.listen(channel, onPayload);
      return async () => {
        if (!lite.closed) await stop();
      };
    },
    close: async () => {
      if (!lite.closed) await lite.close();
    },
  };
}

function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) => {
      if (oid === INT8 || oid === NUMERIC) return toNumber;
      return pg.types.getTypeParser(oid, format as 'text');
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

function clientSql(client: pg.Pool | pg.PoolClient): Sql {
  return {
    async query<T>(text: string, params?: unknown[]) {
      const result = await client.query(text, params);
      return { rows: result.rows as T[] };
    },
    async queryArrays(text: string, params?: unknown[]) {
      const result = await client.query<unknown[]>({ text, values: params, rowMode: 'array' });
      return result.rows;
    },
    async exec(text: string) {
      // Without parameters pg uses the simple protocol, which takes several statements.
      await client.query(text);
    },
  };
}

const POOL_SIZE = 10;

async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes(), max: POOL_SIZE });
  // An idle client losing its connection must not take the process down.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return {
    kind: 'postgres',
    connections: POOL_SIZE,
    ...clientSql(pool),
    async transaction<T>(fn: (tx: Sql) => Promise<T>, opening?: string): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        // Without parameters pg sends both in one simple query.
        await client.query(opening ? `begin; ${opening}` : 'begin');
        const result = await fn(clientSql(client));
        await client.query('commit');
        return result;
      } catch (error) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    // A pooled client can be handed to anyone between queries, so listening has its own connection.
    async listen(channel, onPayload) {
      const client = new pg.Client({ connectionString: url });
      client.on('error', () => undefined);
      await client.connect();
      client.on('notification', (message) => {
        if (message.channel === channel && message.payload !== undefined)
          onPayload(message.payload);
      });
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      return () => client.end();
    },
    close: () => pool.end(),
  };
}

/**
 * One transaction as that role with request.jwt.claims set; row-level security applies.
 * Times read back in UTC, as on the hosted backend.
 */
export async function asRole<T>(
  db: Database,
  claims: JwtClaims,
  fn: (tx: Sql) => Promise<T>,
  options: { readOnly?: boolean; settings?: Record<string, string> } = {},
): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error('unknown role');
  const settings: [string, string][] = [
    ['role', claims.role],
    ['request.jwt.claims', JSON.stringify(claims)],
    ['timezone', 'UTC'],
    ['transaction_read_only', options.readOnly ? 'on' : 'off'],
    ...Object.entries(options.settings ?? {}),
  ];
  // Role and claims are set inside the same transaction call: with PGlite a split
  // BEGIN / SET would let another caller's statements run as this user. As literals they travel
  // with the BEGIN, which spares every request a round trip to a database server.
  const opening = `select ${settings
    .map(
      ([name, value]) => `set_config(${pg.escapeLiteral(name)}, ${pg.escapeLiteral(value)}, true)`,
    )
    .join(', ')}`;
  return db.transaction(fn, opening);
}
