/*
 * Loads the tables and views of `public` from the Postgres catalog, with the privileges each role
 * holds, and turns that list into readable rule violations. The list is read once, after the test
 * world has started, so a relation created later in the run would not be judged. A second group of
 * tests sends real requests through the views as signed-in users and as anon, which shows that the
 * grants seen in the catalog are also what REST enforces. Both groups share `world` and
 * `relations`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure, insertOne, ok, startRlsWorld, type RlsWorld } from './rls_helpers';

// Every relation in `public` is checked by rule, so a table or view added by a later migration is
// covered without touching this file:
// - a table has row-level security on, and the request roles (anon, authenticated) hold at most
//   SELECT, INSERT, UPDATE and DELETE on it (TRUNCATE skips row-level security);
// - every policy names its roles (authenticated or service_role), never PUBLIC or anon;
// - a view is read-only for every role, anon reads no view, and a view runs with the caller's
//   rights (security_invoker) unless it is listed in OWNER_RIGHTS_VIEWS with the columns it shows;
// - no materialized or foreign table is reachable by a request role (neither has row-level security).

/** Views that deliberately read past row-level security, and the only columns they may show. */
const OWNER_RIGHTS_VIEWS: Record<string, string[]> = {
  public_profiles: ['id', 'username', 'avatar_url'],
};

/**
 * Passed to the catalog query, which builds one `grants` entry per name here. `ruleBreaks` indexes
 * `grants` by role without a check, so the names in REQUEST_ROLES must also appear in this list.
 */
const ROLES = ['anon', 'authenticated', 'service_role'] as const;
const REQUEST_ROLES = ['anon', 'authenticated'];
/**
 * The order counts: the query returns held privileges in this order, and the tests compare them as
 * arrays, for example SELECT, INSERT, UPDATE, DELETE.
 */
const PRIVILEGES = ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER'];
/**
 * PRIVILEGES without SELECT, so a view on which a role holds any of these is not read-only for
 * that role.
 */
const WRITES = ['INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER'];

interface RelationGrants {
  name: string;
  kind: 'table' | 'view' | 'materialized view' | 'foreign table';
  rowSecurity: boolean;
  /**
   * Comes from the relation's stored options; a relation with no options gives null there, which
   * the query turns into false.
   */
  securityInvoker: boolean;
  columns: string[];
  /** role → privileges it holds (directly or through PUBLIC). */
  grants: Record<string, string[]>;
}

let world: RlsWorld;
let relations: RelationGrants[];

/**
 * Reads grants with `has_table_privilege`, which also counts what a role gets through PUBLIC or
 * membership, so an indirect grant cannot go unnoticed. Columns come back in declaration order,
 * without system or dropped ones, and the allowed-column check depends on that order. An empty
 * privilege set becomes an empty array rather than null, so callers can filter it directly.
 */
async function listRelations(): Promise<RelationGrants[]> {
  const { rows } = await world.backend.ctx.db.query<{
    name: string;
    relkind: string;
    rowsecurity: boolean;
    invoker: boolean;
    columns: string[];
    grants: Record<string, string[]>;
  }>(
    `select c.relname::text as name, c.relkind::text as relkind, c.relrowsecurity as rowsecurity,
       coalesce(c.reloptions @> array['security_invoker=true']
         or c.reloptions @> array['security_invoker=on'], false) as invoker,
       (select array_agg(a.attname::text order by a.attnum) from pg_attribute a
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
       (select json_object_agg(r.role, (select coalesce(array_agg(p.priv order by p.ord), '{}')
           from unnest($2::text[]) with ordinality as p(priv, ord)
           where has_table_privilege(r.role, c.oid, p.priv)))
         from unnest($1::text[]) as r(role)) as grants
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
     order by c.relname`,
    [ROLES, PRIVILEGES],
  );
  // Partitioned tables count as plain tables. The query admits just these five letters, so the
  // lookup below finds a kind for each row.
  const kinds: Record<string, RelationGrants['kind']> = {
    r: 'table',
    p: 'table',
    v: 'view',
    m: 'materialized view',
    f: 'foreign table',
  };
  return rows.map((row) => ({
    name: row.name,
    kind: kinds[row.relkind],
    rowSecurity: row.rowsecurity,
    securityInvoker: row.invoker,
    columns: row.columns,
    grants: row.grants,
  }));
}

/**
 * Returns one message per broken rule and an empty array for a relation that keeps them all. A
 * table on which anon could truncate would give "name (table): anon holds TRUNCATE".
 */
function ruleBreaks(relation: RelationGrants): string[] {
  const breaks: string[] = [];
  const held = (role: string, privileges: string[]) =>
    relation.grants[role].filter((p) => privileges.includes(p));
  const say = (what: string) => breaks.push(`${relation.name} (${relation.kind}): ${what}`);
  if (relation.kind === 'table') {
    if (!relation.rowSecurity) say('row-level security is off');
    for (const role of REQUEST_ROLES) {
      // SELECT, INSERT, UPDATE and DELETE are not reported for a table, because row-level security
      // decides which rows they reach.
      const extra = held(role, ['TRUNCATE', 'REFERENCES', 'TRIGGER']);
      if (extra.length) say(`${role} holds ${extra.join(', ')}`);
    }
  } else if (relation.kind === 'view') {
    // Unlike the table branch, this loop includes service_role, so a write grant to it on a view
    // is a violation too.
    for (const role of ROLES) {
      const writes = held(role, WRITES);
      if (writes.length) say(`${role} holds ${writes.join(', ')}`);
    }
    // Catches a plain SELECT as well. A write privilege held by anon is therefore reported twice,
    // here and by the loop above.
    if (relation.grants.anon.length) say(`anon holds ${relation.grants.anon.join(', ')}`);
    const shown = OWNER_RIGHTS_VIEWS[relation.name];
    if (!relation.securityInvoker && !shown) say('runs with its owner’s rights');
    // The comparison is exact and ordered: a listed view fails if a column is added, removed or
    // moved, and the list must then be changed on purpose.
    if (shown && relation.columns.join(',') !== shown.join(',')) {
      say(`shows ${relation.columns.join(', ')}`);
    }
  } else {
    for (const role of REQUEST_ROLES) {
      if (relation.grants[role].length) say(`${role} holds ${relation.grants[role].join(', ')}`);
    }
  }
  return breaks;
}

beforeAll(async () => {
  world = await startRlsWorld();
  relations = await listRelations();
});
afterAll(() => world.backend.close());

describe('grants of every relation in public', () => {
  it('lists the app’s tables and views with what each role holds', () => {
    const byName = new Map(relations.map((r) => [r.name, r]));
    // `toMatchObject` ignores extra keys but compares arrays in full, so one privilege more or
    // less for authenticated fails this.
    expect(byName.get('transactions')).toMatchObject({
      kind: 'table',
      rowSecurity: true,
      grants: { authenticated: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'] },
    });
    expect(byName.get('chat_messages')?.grants.authenticated).toEqual(['SELECT']);
    expect(byName.get('chat_conversations')?.grants.authenticated).toEqual(['SELECT']);
    expect(byName.get('public_profiles')).toMatchObject({
      kind: 'view',
      grants: { anon: [], authenticated: ['SELECT'], service_role: ['SELECT'] },
    });
    expect(byName.get('account_balances')).toMatchObject({
      kind: 'view',
      securityInvoker: true,
      grants: { anon: [], authenticated: ['SELECT'], service_role: ['SELECT'] },
    });
  });

  it('every relation keeps the rules', () => {
    // Collecting all messages into one array makes a failure print every broken rule at once
    // instead of stopping at the first relation.
    expect(relations.flatMap(ruleBreaks)).toEqual([]);
  });

  it('no policy applies to PUBLIC or anon', async () => {
    // `<@` means "is contained in", so a policy that names an allowed role together with any other
    // role is listed too.
    const { rows } = await world.backend.ctx.db.query<{ policy: string }>(
      `select tablename || '.' || policyname as policy from pg_policies
       where schemaname = 'public'
         and not (roles <@ array['authenticated', 'service_role']::name[])`,
    );
    expect(rows).toEqual([]);
  });
});

describe('writes through a view', () => {
  let profileOfB: Record<string, unknown>;

  beforeAll(async () => {
    const { b } = world;
    // Gives b a real profile, so the update and upsert below aim at a row that exists.
    profileOfB = await insertOne(b.client, 'profiles', { id: b.id, username: '小乙' });
  });

  // Reads the base table over the backend's own database connection instead of REST, so the
  // comparison sees the stored rows whatever a user may read. `updated_at` is included so that a
  // write touching nothing but that column would show.
  async function profilesAsOwner(): Promise<unknown[]> {
    const { rows } = await world.backend.ctx.db.query(
      'select id, username, avatar_url, updated_at from public.profiles order by id',
    );
    return rows;
  }

  it('another user can neither rename, create nor delete a profile through public_profiles', async () => {
    const { a, b, c } = world;
    const before = await profilesAsOwner();
    const views = a.client.from('public_profiles');
    const replies = [
      await views.update({ username: '被改', avatar_url: 'http://evil/x.png' }).eq('id', b.id),
      await a.client.from('public_profiles').delete().not('id', 'is', null),
      await a.client.from('public_profiles').insert({ id: c.id, username: '冒名' }),
      await a.client
        .from('public_profiles')
        .upsert({ id: b.id, username: '被改' }, { onConflict: 'id' }),
    ];
    // 42501 is the Postgres code for insufficient privilege, so a refusal for another reason, such
    // as a bad value, does not pass.
    expect(replies.map(failure)).toEqual(['42501', '42501', '42501', '42501']);
    expect(await profilesAsOwner()).toEqual(before);
    // The same view still answers a read by a, with b's first username, so the refusals concern
    // writing alone.
    expect(ok(await a.client.from('public_profiles').select('username').eq('id', b.id))).toEqual([
      { username: profileOfB.username },
    ]);
  });

  it('a view with a user_id column shows each user only their own rows', async () => {
    const { a, b } = world;
    const asset = await insertOne(a.client, 'assets', { name: '现金', asset_type: '现金' });
    await insertOne(a.client, 'transactions', {
      date: '2025-03-05',
      category: '餐饮',
      amount: 12,
      type: 'expense',
      account_id: asset.id,
    });
    const views = relations.filter((r) => r.kind === 'view' && r.columns.includes('user_id'));
    // Makes sure the loop below has at least this view to check; an empty list would pass without
    // testing anything.
    expect(views.map((v) => v.name)).toContain('account_balances');
    for (const view of views) {
      for (const user of [a, b]) {
        const rows = ok(await user.client.from(view.name).select('user_id'));
        const strangers = (rows as { user_id: string }[]).filter((r) => r.user_id !== user.id);
        // Putting the view's name on both sides makes a failure say which view showed the foreign
        // rows.
        expect({ view: view.name, strangers }).toEqual({ view: view.name, strangers: [] });
      }
    }
  });

  it('every view refuses insert, update and delete to anon and to a signed-in user', async () => {
    // Takes in materialized views and foreign tables too, should there be any, not just plain
    // views.
    const views = relations.filter((r) => r.kind !== 'table');
    expect(views.length).toBeGreaterThan(0);
    for (const view of views) {
      for (const client of [world.anon, world.a.client]) {
        // The first column serves as both the updated value and the filter, so the requests fit a
        // view of any shape. The "is not null" filter keeps the update and delete from being sent
        // without a condition.
        const column = view.columns[0];
        const codes = [
          failure(await client.from(view.name).insert({})),
          failure(
            await client
              .from(view.name)
              .update({ [column]: null })
              .not(column, 'is', null),
          ),
          failure(await client.from(view.name).delete().not(column, 'is', null)),
        ];
        expect({ view: view.name, codes }).toEqual({
          view: view.name,
          codes: ['42501', '42501', '42501'],
        });
      }
    }
  });
});
