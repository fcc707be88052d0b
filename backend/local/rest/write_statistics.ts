import type { Database, Sql } from '../db';
import type { FairGate } from './fair_gate';

/** Rows written since the planner's statistics were last looked at, before they are looked at again. */
export const ROWS_BEFORE_ANALYZE = 1000;

// The sample ANALYZE takes per table is 300 rows per unit of target. PostgreSQL's default of 100
// (30,000 rows) holds this thread for a third of a second on a book of 50,000 bills, and every
// other user's request waits it out; 10 (3,000 rows, the default before PostgreSQL 8.4) takes a
// tenth of that and still gives the planner row counts and the common values.
const SAMPLE_TARGET = 10;

/**
 * The user tables (all schemas but the catalogues) whose size has moved by a tenth since their
 * statistics were taken, or that have rows and none: as autovacuum chooses, with pages for rows.
 */
export async function tablesDue(db: Sql): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     cross join lateral (
       select pg_relation_size(c.oid) / current_setting('block_size')::int as pages) size
     where c.relkind = 'r'
       and n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')
       and (case when c.reltuples < 0 then size.pages > 0
                 else abs(size.pages - c.relpages) > 0.1 * c.relpages + 1 end)
     order by 1`,
  );
  return rows.map((row) => row.name);
}

/**
 * The embedded database has no autovacuum, so nothing refreshes the planner's statistics: after
 * large writes they are taken again, in the background, once the writes' own replies are out,
 * of the tables that changed, each in its own turn at the gate so a request waits out one table
 * at most.
 */
export class WriteStatistics {
  private rows = 0;
  private running = false;

  constructor(
    private readonly db: Database,
    private readonly gate: FairGate,
    private readonly log: (line: string) => void,
  ) {}

  wrote(request: { method: string; body: unknown }): void {
    if (this.db.kind !== 'pglite') return;
    if (request.method === 'GET' || request.method === 'HEAD') return;
    this.rows += Array.isArray(request.body) ? request.body.length : 1;
    if (this.rows < ROWS_BEFORE_ANALYZE || this.running) return;
    this.rows = 0;
    this.running = true;
    setTimeout(() => {
      this.refresh()
        .catch((error: unknown) => this.log(`analyze: ${String(error)}`))
        .finally(() => (this.running = false));
    }, 0);
  }

  /** Resolves once the statistics of every table due have been taken. */
  async refresh(): Promise<void> {
    // In line with the requests, so each step takes its turn like any of them.
    const tables = await this.gate.run('statistics', () => tablesDue(this.db));
    for (const table of tables) {
      await this.gate.run('statistics', () =>
        this.db.transaction(
          (tx) => tx.exec(`analyze ${table}`),
          `set local default_statistics_target = ${SAMPLE_TARGET}`,
        ),
      );
    }
  }
}
