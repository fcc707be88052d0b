/*
 * Brings a database up to date from folders of .sql files. migrationFiles turns the folders into
 * one ordered list, and migrate runs the entries whose names are not yet recorded in
 * _local.applied_migrations. The first failure stops the run while earlier files stay committed,
 * so the next run resumes at the file that failed.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db';

const here = fileURLToPath(new URL('.', import.meta.url));
export const BOOTSTRAP_DIR = resolve(here, 'bootstrap');
export const SCHEMA_DIR = resolve(here, '..', 'schema');
/** Local-only objects on top of the schema (the realtime change triggers). */
export const LOCAL_AFTER_SCHEMA_DIR = resolve(here, 'realtime', 'triggers');

export interface MigrateOptions {
  /** Folders applied in this order, each file in name order; defaults to bootstrap, schema, realtime. */
  dirs?: { label: string; path: string }[];
  log?: (line: string) => void;
}

export interface MigrationFile {
  name: string;
  sql: string;
  checksum: string;
}

export function migrationFiles(dirs = defaultDirs()): MigrationFile[] {
  const files: MigrationFile[] = [];
  for (const dir of dirs) {
    // A missing folder adds no files and is not an error.
    if (!existsSync(dir.path)) continue;
    // The sort compares names as text, so '10_a.sql' comes before '2_a.sql'; numeric prefixes need
    // equal width to run in number order.
    const names = readdirSync(dir.path)
      .filter((name) => name.endsWith('.sql'))
      .sort();
    for (const name of names) {
      const sql = readFileSync(join(dir.path, name), 'utf8');
      // The label is part of the recorded name, so renaming a file or its label makes it count as
      // new and run again.
      files.push({
        name: `${dir.label}/${name}`,
        sql,
        checksum: createHash('sha256').update(sql).digest('hex'),
      });
    }
  }
  return files;
}

function defaultDirs(): { label: string; path: string }[] {
  return [
    { label: 'bootstrap', path: BOOTSTRAP_DIR },
    { label: 'schema', path: SCHEMA_DIR },
    { label: 'realtime', path: LOCAL_AFTER_SCHEMA_DIR },
  ];
}

/** Applies every migration file not applied yet, each in its own transaction. Returns the names applied. */
export async function migrate(db: Database, options: MigrateOptions = {}): Promise<string[]> {
  // Runs before the select below, which needs the table; the "if not exists" clauses let it repeat
  // on every start.
  await db.exec(`
    create schema if not exists _local;
    create table if not exists _local.applied_migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
  `);
  const { rows } = await db.query<{ name: string; checksum: string }>(
    'select name, checksum from _local.applied_migrations',
  );
  const applied = new Map(rows.map((row) => [row.name, row.checksum]));
  const done: string[] = [];
  for (const file of migrationFiles(options.dirs)) {
    const previous = applied.get(file.name);
    if (previous !== undefined) {
      // An edited file is only logged, so a database that already ran it gets a schema change only
      // through a new file.
      if (previous !== file.checksum) {
        options.log?.(`migration ${file.name} changed after it was applied; not applied again`);
      }
      continue;
    }
    try {
      // The SQL and its record commit together. Recorded separately, a crash between the two would
      // make the next start run the file a second time.
      await db.transaction(async (tx) => {
        await tx.exec(file.sql);
        await tx.query('insert into _local.applied_migrations (name, checksum) values ($1, $2)', [
          file.name,
          file.checksum,
        ]);
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`migration ${file.name} failed: ${message}`, { cause: error });
    }
    done.push(file.name);
  }
  // The embedded database has no autovacuum: without statistics the planner guesses at every table.
  await db.exec('analyze');
  return done;
}
