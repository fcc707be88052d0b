/*
 * Tests the layers beneath the auth service: applying migrations, running queries under a database
 * role, signing and checking tokens, and the HTTP server's own duties. The database group works on
 * one connection object opened for it, either to the server named by DATABASE_URL or to the
 * default that openDatabase picks. The server group runs over HTTP against a test backend. Files
 * the tests need, such as SQL folders, key folders and a small built app, go into one scratch
 * folder that is removed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asRole, openDatabase, type Database } from '../../backend/local/db';
import { ISSUER, loadKeys } from '../../backend/local/keys';
import { migrate } from '../../backend/local/migrate';
import { startBackend } from '../../backend/local/server';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';

const scratch = mkdtempSync(join(tmpdir(), 'zhangya-core-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Writes the given files into a named folder under scratch and returns its path, ready for migrate
 * or distDir. A name used twice adds to the same folder, so names must differ between tests that
 * expect just their own files.
 */
function writeDir(name: string, files: Record<string, string>): string {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, sql] of Object.entries(files)) writeFileSync(join(dir, file), sql);
  return dir;
}

/**
 * Can be run repeatedly. Roles belong to the whole PostgreSQL server and not to one database, so a
 * parallel run may create the role between the check and the create; the inner block ignores
 * exactly that collision.
 */
const ROLES_SQL = `
do $$ begin
  if not exists (select from pg_roles where rolname = 'authenticated') then
    begin
      create role authenticated nologin;
    exception when duplicate_object or unique_violation then null;
    end;
  end if;
end $$;`;

describe('database and migrations', () => {
  let db: Database;
  beforeAll(async () => {
    db = process.env.DATABASE_URL
      ? await openDatabase({ url: process.env.DATABASE_URL })
      : await openDatabase({});
  });
  afterAll(() => db.close());

  it('applies folders in order, each file once, and rolls back a failing file', async () => {
    // A schema named by the current time keeps repeated runs against a lasting database apart. The
    // folder labels contain it too, so their recorded migration names are also new.
    const schema = `m_${Date.now()}`;
    // 10_b.sql is listed first although its table refers to the one made by 00_a.sql. This works
    // only if migrate sorts the files by name.
    const first = writeDir(`first_${schema}`, {
      '10_b.sql': `create table ${schema}.b (id int references ${schema}.a(id));`,
      '00_a.sql': `create schema ${schema}; create table ${schema}.a (id int primary key);`,
    });
    const second = writeDir(`second_${schema}`, {
      '00_c.sql': `insert into ${schema}.a values (1); insert into ${schema}.b values (1);`,
    });
    // The label is the first part of the name under which a file is reported and recorded, as in
    // label/00_a.sql.
    const dirs = [
      { label: `first_${schema}`, path: first },
      { label: `second_${schema}`, path: second },
    ];
    expect(await migrate(db, { dirs })).toEqual([
      `first_${schema}/00_a.sql`,
      `first_${schema}/10_b.sql`,
      `second_${schema}/00_c.sql`,
    ]);
    // The second run finds all three names recorded and applies nothing. Repeating 00_a.sql would
    // fail, as its schema exists already.
    expect(await migrate(db, { dirs })).toEqual([]);

    // The first insert is valid, while the second refers to id 99, which table a lacks. This shows
    // whether work done before the error is undone.
    writeFileSync(
      join(second, '01_bad.sql'),
      `insert into ${schema}.a values (2); insert into ${schema}.b values (99);`,
    );
    await expect(migrate(db, { dirs })).rejects.toThrow(`second_${schema}/01_bad.sql`);
    const { rows } = await db.query<{ id: number }>(`select id from ${schema}.a order by id`);
    // Id 2 is gone together with the failed statement, leaving the row from 00_c.sql.
    expect(rows).toEqual([{ id: 1 }]);
    const recorded = await db.query(`select 1 from _local.applied_migrations where name = $1`, [
      `second_${schema}/01_bad.sql`,
    ]);
    // The failed file must stay unrecorded, or a later run would skip it as done.
    expect(recorded.rows).toHaveLength(0);
  });

  it('runs asRole as the role with the claims, and leaves the connection as it was', async () => {
    await db.exec(ROLES_SQL);
    const claims = { role: 'authenticated' as const, sub: '6f1c4a52-2b1b-4c5e-9a59-8d7f4f0b3f6e' };
    // Reads the role and the claims from inside the transaction, the same way SQL policies can see
    // them.
    const inside = await asRole(db, claims, (tx) =>
      tx.query<{ who: string; sub: string }>(
        `select current_user as who, current_setting('request.jwt.claims', true)::json->>'sub' as sub`,
      ),
    );
    expect(inside.rows[0]).toEqual({ who: 'authenticated', sub: claims.sub });
    // Plain queries running alongside never see the role or the claims.
    const [, outside] = await Promise.all([
      asRole(db, claims, (tx) => tx.query('select pg_sleep(0.05)')),
      db.query<{ who: string; c: string | null }>(
        `select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as c`,
      ),
    ]);
    // The sleep keeps the asRole transaction open for 50 ms while the plain query is sent. nullif
    // is there because PostgreSQL may report such a setting as an empty string, not null, after a
    // transaction that set it has ended.
    expect(outside.rows[0]).toEqual({ who: 'postgres', c: null });
    // The cast gets a forbidden role past the type check, to prove that asRole also checks the
    // name at run time.
    await expect(
      asRole(db, { role: 'postgres' as 'anon' }, (tx) => tx.query('select 1')),
    ).rejects.toThrow('unknown role');
  });

  it('hands asRole claims and settings over as given, quotes and backslashes too', async () => {
    await db.exec(ROLES_SQL);
    // These values would break out of a string literal if they were pasted into SQL without proper
    // quoting: a single quote, a backslash, a comment sign and dollar quotes.
    const claims = {
      role: 'authenticated' as const,
      sub: '6f1c4a52-2b1b-4c5e-9a59-8d7f4f0b3f6e',
      user_metadata: { name: `O'Brien \\'; select 1; --`, note: 'E\'\\x41\' $$ "q"' },
    };
    const settings = { 'app.storage_origins': `http://a'b\\c http://127.0.0.1:1` };
    const { rows } = await asRole(
      db,
      claims,
      (tx) =>
        tx.query<{ claims: unknown; origins: string; readonly: string }>(
          `select current_setting('request.jwt.claims', true)::json as claims,
                  current_setting('app.storage_origins', true) as origins,
                  current_setting('transaction_read_only') as readonly`,
        ),
      { readOnly: true, settings },
    );
    // The claims are parsed from JSON by the query and must equal the original object, so nothing
    // was lost or doubled by escaping.
    expect(rows[0]).toEqual({
      claims,
      origins: settings['app.storage_origins'],
      readonly: 'on',
    });
  });

  it('rolls the whole asRole transaction back when the callback fails', async () => {
    await db.exec('create table if not exists rollback_probe (n int)');
    // The table belongs to the connecting user. Without the grant the insert would be refused, and
    // the test would see a permission error instead of "stop". The role itself comes from
    // ROLES_SQL in the tests above.
    await db.exec('grant insert, select on rollback_probe to authenticated');
    await expect(
      asRole(db, { role: 'authenticated', sub: 'x' }, async (tx) => {
        // The insert succeeds before the throw, so an empty table afterwards can only mean that it
        // was rolled back.
        await tx.query('insert into rollback_probe values (1)');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await db.query('select * from rollback_probe')).rows).toEqual([]);
  });
});

describe('keys', () => {
  it('keeps the secret in the data folder (0600) and signs the same anon key after a restart', async () => {
    const dir = join(scratch, 'keys');
    const first = await loadKeys(dir);
    // Loading from the same folder a second time stands for a restart: the secret is read back,
    // not made anew.
    const again = await loadKeys(dir);
    // The mask drops the file type bits and leaves the permissions, where 0600 means that just the
    // owner may read or write.
    expect(statSync(join(dir, 'jwt_secret')).mode & 0o777).toBe(0o600);
    expect(again.anonKey).toBe(first.anonKey);
    expect(await again.verify(first.anonKey)).toMatchObject({ role: 'anon', iss: ISSUER });
    expect(await again.verify(first.serviceRoleKey)).toMatchObject({ role: 'service_role' });
    expect(readFileSync(join(dir, 'jwt_secret'), 'utf8')).not.toContain(first.anonKey);
  });

  it('refuses expired, forged and malformed tokens with the reason', async () => {
    const keys = await loadKeys(null);
    // Without a folder each call makes its own secret, so a token from one set of keys is a
    // forgery to the other.
    const other = await loadKeys(null);
    const user = { id: '0d6b7c7e-8a89-4c1a-8f0e-6f7d1b0e2a11', phone: '13800000001' };
    const token = await keys.signAccessToken(user);
    expect(await keys.verify(token)).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      phone: user.phone,
      aud: 'authenticated',
    });
    // An expired token with a good signature gets its own reason, while a wrong signature and
    // unreadable text both count as invalid.
    expect(await keys.check(await keys.signAccessToken(user, -10))).toEqual({ error: 'expired' });
    expect(await keys.check(await other.signAccessToken(user))).toEqual({ error: 'invalid' });
    expect(await keys.check('not.a.jwt')).toEqual({ error: 'invalid' });
    const none = await new SignJWT({ role: 'postgres' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .sign(new Uint8Array(32));
    // The token names the right issuer and is well formed, but was not signed with these keys, so
    // its claimed role must count for nothing.
    expect(await keys.check(none)).toEqual({ error: 'invalid' });
  });
});

describe('server', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('answers CORS preflights with the headers the client asks for and exposes Content-Range', async () => {
    const response = await fetch(`${backend.url}/rest/v1/transactions?select=*`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4173',
        'Access-Control-Request-Method': 'HEAD',
        'Access-Control-Request-Headers':
          'accept-profile,apikey,authorization,x-client-info,prefer',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // The list checked below also has x-upsert and content-profile, which this preflight does not
    // ask for, so the server cannot merely echo the request.
    const allowed = response.headers.get('access-control-allow-headers') ?? '';
    for (const header of [
      'accept-profile',
      'apikey',
      'authorization',
      'x-client-info',
      'prefer',
      'x-upsert',
      'content-profile',
    ]) {
      expect(allowed).toContain(header);
    }
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    const plain = await fetch(`${backend.url}/rest/v1/`, { headers: { Origin: 'http://x' } });
    // Browser code on another origin can read Content-Range only when the server exposes it by
    // name.
    expect(plain.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('gives each test backend its own database', async () => {
    const other = await startTestBackend();
    try {
      await backend.ctx.db.exec(
        'create table isolation_probe (n int); insert into isolation_probe values (1);',
      );
      // The table exists in the first backend's database alone, so the same query on the second
      // has to fail.
      await expect(other.ctx.db.query('select * from isolation_probe')).rejects.toThrow();
    } finally {
      await other.close();
    }
  });

  it('serves the built app with the anon key in index.html and overlay.html', async () => {
    const dist = writeDir('dist', {
      'index.html': '<!doctype html><html><head><title>a</title></head><body></body></html>',
      'overlay.html': '<!doctype html><html><head>\n<title>b</title></head><body></body></html>',
      'app.js': 'console.log(1)',
    });
    const dataDir = join(scratch, 'served');
    // Port 0 lets the system choose a free port, so the address has to be taken from served.url.
    const served = await startBackend({ port: 0, dataDir, distDir: dist, log: () => undefined });
    try {
      // /some/route matches no file and must still get a page with the key, as a client-side route
      // needs. overlay.html has a line break after its head tag, so the insertion may not depend
      // on what follows that tag.
      for (const path of ['/', '/index.html', '/overlay.html', '/some/route']) {
        const html = await (await fetch(served.url + path)).text();
        expect(html).toContain(`<meta name="backend-anon-key" content="${served.anonKey}" />`);
      }
      // A file that is not a page comes back unchanged, with no key inserted.
      expect(await (await fetch(`${served.url}/app.js`)).text()).toBe('console.log(1)');
    } finally {
      await served.close();
    }
  });
});
