import { PGlite, type PGliteInterface } from '@electric-sql/pglite';
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import ws from 'ws';
import { openDatabase, PGLITE_EXTENSIONS, wrapPglite, type Database } from './db';
import { migrate, migrationFiles } from './migrate';
import { startBackend, type BackendOptions, type RunningBackend } from './server';

export type { RunningBackend } from './server';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
// The ws typings differ from the constructor shape realtime-js declares; the class itself fits.
const wsTransport = ws as unknown as Transport;

export interface TestBackend extends RunningBackend {
  /** Every line the backend logged (SMS codes among them). */
  logLines: string[];
}

// One migrated in-memory template per test process; each backend gets a clone of it.
let template: Promise<PGliteInterface> | undefined;
let openBackends = 0;
let idleTimer: NodeJS.Timeout | undefined;

// The migrated template is also kept on disk, keyed by the migration files, so that test
// processes load it (about 0.4 s) instead of each running initdb and the migrations (about 2 s).
function templateFile(): string {
  const key = createHash('sha256');
  for (const file of migrationFiles()) key.update(`${file.name}\0${file.checksum}\0`);
  return join(tmpdir(), `${TEMPLATE_PREFIX}${key.digest('hex').slice(0, 20)}.tar.gz`);
}

const TEMPLATE_PREFIX = 'zhangya-pglite-template-';

async function buildTemplate(path: string): Promise<PGliteInterface> {
  const lite = await PGlite.create({ extensions: PGLITE_EXTENSIONS });
  await migrate(wrapPglite(lite));
  try {
    const dump = Buffer.from(await (await lite.dumpDataDir('gzip')).arrayBuffer());
    const partial = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(partial, dump);
    renameSync(partial, path);
    // Dumps of earlier migration states are of no further use.
    for (const name of readdirSync(tmpdir())) {
      if (
        name.startsWith(TEMPLATE_PREFIX) &&
        join(tmpdir(), name) !== path &&
        name.endsWith('.tar.gz')
      ) {
        rmSync(join(tmpdir(), name), { force: true });
      }
    }
  } catch {
    // Without the file the next process builds its own template; nothing is lost.
  }
  return lite;
}

function pgliteTemplate(): Promise<PGliteInterface> {
  template ??= (async () => {
    const path = templateFile();
    if (existsSync(path)) {
      try {
        const lite = await PGlite.create({
          loadDataDir: new Blob([readFileSync(path)]),
          extensions: PGLITE_EXTENSIONS,
        });
        const { rows } = await lite.query<{ n: number }>(
          'select count(*)::int as n from _local.applied_migrations',
        );
        if (rows[0]?.n === migrationFiles().length) return lite;
        await lite.close();
      } catch {
        // An unreadable or partial file is rebuilt below.
      }
    }
    return buildTemplate(path);
  })();
  return template;
}

// The template keeps Node alive once cloned; close it when no backend has used it for a moment.
function releaseTemplate(): void {
  openBackends -= 1;
  if (openBackends > 0 || !template) return;
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    const closing = template;
    template = undefined;
    void closing?.then((lite) => lite.close());
  }, 1500);
}

async function clonedDatabase(): Promise<Database> {
  clearTimeout(idleTimer);
  openBackends += 1;
  try {
    const lite = await (await pgliteTemplate()).clone();
    const db = wrapPglite(lite);
    return {
      ...db,
      close: async () => {
        await db.close();
        releaseTemplate();
      },
    };
  } catch (error) {
    releaseTemplate();
    throw error;
  }
}

/** A new database on the DATABASE_URL server, migrated, dropped again on close. */
async function serverDatabase(url: string): Promise<Database> {
  const name = `zhangya_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  let db: Database | undefined;
  try {
    // Roles are shared by the whole server: one migration at a time across test processes.
    await admin.query('select pg_advisory_lock(72616461)');
    await admin.query(`create database ${name}`);
    const target = new URL(url);
    target.pathname = `/${name}`;
    db = await openDatabase({ url: target.toString() });
    await migrate(db);
  } catch (error) {
    await db?.close();
    await admin.end();
    throw error;
  } finally {
    await admin.query('select pg_advisory_unlock(72616461)').catch(() => undefined);
  }
  await admin.end();
  const opened = db;
  return {
    ...opened,
    close: async () => {
      await opened.close();
      const dropper = new pg.Client({ connectionString: url });
      await dropper.connect();
      try {
        await dropper.query(`drop database if exists ${name} with (force)`);
      } finally {
        await dropper.end();
      }
    },
  };
}

const TEST_SMS_RATE = 100_000;

/** A backend on a free port over a fresh isolated database. */
export async function startTestBackend(
  options: Pick<
    BackendOptions,
    | 'smsTestCode'
    | 'maxRows'
    | 'maxBodyBytes'
    | 'carrierSim'
    | 'smsPerCallerPerHour'
    | 'smsGlobalPerHour'
    | 'idleTimeoutMs'
    | 'llm'
    | 'aiMaxBodyBytes'
    | 'aiConcurrencyPerUser'
    | 'aiRatePerMinute'
    | 'restConcurrencyPerUser'
    | 'distDir'
  > = {},
): Promise<TestBackend> {
  const url = process.env.DATABASE_URL;
  const database = url ? await serverDatabase(url) : await clonedDatabase();
  const logLines: string[] = [];
  try {
    const backend = await startBackend({
      port: 0,
      dataDir: null,
      database,
      // Every test caller is 127.0.0.1: the SMS rates are for the tests that check them.
      smsPerCallerPerHour: TEST_SMS_RATE,
      smsGlobalPerHour: TEST_SMS_RATE,
      ...options,
      log: (line) => logLines.push(line),
    });
    return { ...backend, logLines };
  } catch (error) {
    await database.close();
    throw error;
  }
}

/** supabase-js as the app uses it, without a stored session. */
export function testClient(backend: RunningBackend, accessToken?: string): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: wsTransport },
    ...(accessToken ? { global: { headers: { Authorization: `Bearer ${accessToken}` } } } : {}),
  });
}

/** A confirmed user written straight into auth.users, with a signed access token. */
export async function createTestUser(
  backend: RunningBackend,
  phone: string,
): Promise<{ id: string; accessToken: string; client: SupabaseClient }> {
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    `insert into auth.users (phone, phone_confirmed_at, raw_user_meta_data)
     values ($1, now(), '{}'::jsonb) returning id`,
    [phone],
  );
  const id = rows[0].id;
  const accessToken = await backend.ctx.keys.signAccessToken({ id, phone });
  return { id, accessToken, client: testClient(backend, accessToken) };
}
