/*
 * Exercises writes that signed-in clients make to their own profile row and goals, and pins the
 * Postgres code of each refusal: 42501 for a missing privilege, 23505 for a duplicate, 23514 for a
 * failed check. The tests share one world, started once and closed at the end, and take new users
 * from `fresh` instead of cleaning up. Writes go through a user's client, while `storedName` and
 * the raw queries read the table through the backend's own database handle, so a refusal is judged
 * by what the row holds as well as by the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser } from '../../../backend/local/testing';
import {
  failure,
  insertOne,
  ok,
  startRlsWorld,
  storedAvatar,
  storedPicture,
  type RlsWorld,
  type TestUser,
} from '../rls_helpers';

// What a client may write into its own profile and goals. The user name changes only through
// set_username and is unique; a picture address names a picture of this backend that is the
// user's own, since every other user's screen loads it.

let world: RlsWorld;
/**
 * Raised before use, so the first user gets "13300000001" and no two calls in this file share a
 * number.
 */
let phone = 13300000000;
const fresh = () => createTestUser(world.backend, String(++phone));

beforeAll(async () => {
  world = await startRlsWorld();
});
afterAll(() => world.backend.close());

/**
 * Gives null both when the user has no profile row and when the row has no name, so a null result
 * alone does not tell the two apart.
 */
async function storedName(user: TestUser): Promise<string | null> {
  const { rows } = await world.backend.ctx.db.query<{ username: string | null }>(
    'select username from public.profiles where id = $1',
    [user.id],
  );
  return rows[0]?.username ?? null;
}

describe('the user name', () => {
  it('changes only through set_username; a write of the row cannot take it or anyone else’s', async () => {
    const owner = await fresh();
    const other = await fresh();
    ok(await owner.client.rpc('set_username', { p_username: 'owner_name' }));
    ok(await other.client.rpc('set_username', { p_username: 'other_name' }));

    // The middle write asks for a name nobody holds, which shows that the column itself is closed
    // to clients. The other two ask for a taken name and still get 42501, not 23505: the privilege
    // is refused before uniqueness comes into play.
    const replies = [
      await other.client.from('profiles').update({ username: 'owner_name' }).eq('id', other.id),
      await other.client.from('profiles').update({ username: 'free_name' }).eq('id', other.id),
      await other.client
        .from('profiles')
        .upsert({ id: other.id, username: 'owner_name' }, { onConflict: 'id' }),
    ];
    expect(replies.map(failure)).toEqual(['42501', '42501', '42501']);
    expect(await storedName(other)).toBe('other_name');

    // The rest of the row stays the user's to write.
    ok(
      await other.client
        .from('profiles')
        .upsert({ id: other.id, bio: '你好', city: '上海' })
        .select('id'),
    );
    ok(await other.client.rpc('set_username', { p_username: 'renamed_1' }));
    expect(await storedName(other)).toBe('renamed_1');
    const taken = await other.client.rpc('set_username', { p_username: 'owner_name' });
    expect(taken.error).toMatchObject({ code: '23505', message: '该用户名已被使用' });
  });

  it('is one user’s only: a new row cannot be made with a name another user holds', async () => {
    const holder = await fresh();
    const newcomer = await fresh();
    ok(await holder.client.rpc('set_username', { p_username: 'held_name' }));
    // `ignoreDuplicates` may skip a row whose id already exists, but a clash on the name has to
    // surface as an error. If it were skipped silently, the newcomer would believe the name was
    // theirs.
    const reply = await newcomer.client
      .from('profiles')
      .upsert({ id: newcomer.id, username: 'held_name' }, { ignoreDuplicates: true });
    expect(failure(reply)).toBe('23505');
    const { rows } = await world.backend.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from public.profiles where username = 'held_name'`,
    );
    expect(rows[0].n).toBe(1);
  });

  // The accepted range is 2 to 20, counted in characters and not bytes: '甲' takes three bytes in
  // UTF-8 and is still refused as one character. The markup string is 28 characters long, so it
  // fails on length alone.
  it.each([
    ['the one character', '甲', false],
    ['a sign-up name of two characters', '小明', true],
    ['twenty characters', 'a'.repeat(20), true],
    ['twenty-one characters', 'a'.repeat(21), false],
    ['ten thousand characters', 'x'.repeat(10_000), false],
    ['markup past the length', '<img src=x onerror=alert(1)>', false],
  ])('keeps its length at sign-up: %s', async (_, name, stored) => {
    const user = await fresh();
    const reply = await user.client
      .from('profiles')
      .upsert({ id: user.id, username: name, bio: '' }, { ignoreDuplicates: true });
    if (stored) {
      expect(reply.error).toBeNull();
      expect(await storedName(user)).toBe(name);
    } else {
      expect(failure(reply)).toBe('23514');
      expect(await storedName(user)).toBeNull();
    }
  });
});

describe('picture addresses', () => {
  let user: TestUser;
  let other: TestUser;
  let own: string;

  // Runs once for this block, so its tests share these users and `own`, the address from which
  // most of the refused variants below are built.
  beforeAll(async () => {
    user = await fresh();
    other = await fresh();
    own = await storedAvatar(user);
  });

  // Returns the reply without checking it, so a caller can expect either success or a code. The
  // upsert works whether or not the profile row exists yet.
  const setAvatar = (who: TestUser, url: string | null) =>
    who.client.from('profiles').upsert({ id: who.id, avatar_url: url }, { onConflict: 'id' });

  it('an avatar is the user’s own uploaded avatar as the app writes it, or nothing', async () => {
    for (const url of [`${own}?t=${Date.now()}`, own, null, '']) {
      expect((await setAvatar(user, url)).error, String(url)).toBeNull();
    }
  });

  it('refuses every other address', async () => {
    const theirs = await storedAvatar(other);
    const host = new URL(own).host;
    // Most entries change one part of an accepted address: host, scheme, owner, extension, query,
    // fragment, bucket or access path. A `replace` that matched nothing would give back `own`,
    // which is accepted, so the 23514 check below would fail instead of passing unnoticed.
    const bad = [
      'https://evil.example/pixel.png',
      own.replace(host, 'evil.example'),
      own.replace('http://', 'https://'),
      theirs,
      own.replace('.png', '.gif'),
      `${own}?t=1&track=me`,
      `${own}#x`,
      'javascript:alert(1)',
      own.replace('/public/avatars/', '/public/dream-images/'),
      own.replace('/object/public/', '/object/sign/'),
    ];
    for (const url of bad) {
      expect(failure(await setAvatar(user, url)), url).toBe('23514');
    }
    const { rows } = await world.backend.ctx.db.query<{ avatar_url: string | null }>(
      'select avatar_url from public.profiles where id = $1',
      [user.id],
    );
    expect(bad).not.toContain(rows[0]?.avatar_url);
  });

  it('a stored address from before stays while the rest of the profile is saved', async () => {
    const old = await fresh();
    // The replica role keeps ordinary triggers from firing, which lets an address in that a client
    // could not write. `set local` lasts until the transaction ends, so it must share one with the
    // insert, and the client writes below meet the triggers again.
    await world.backend.ctx.db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(
        `insert into public.profiles (id, username, avatar_url) values ($1, 'old_user', 'http://x/a.png')`,
        [old.id],
      );
    });
    // Sends the old address back unchanged along with a new bio, as a form that saves the whole
    // profile would. The last check shows that the allowance covers the unchanged value only: a
    // different address on the same host gets 23514.
    ok(
      await old.client
        .from('profiles')
        .upsert({ id: old.id, avatar_url: 'http://x/a.png', bio: '改了简介' }, { onConflict: 'id' })
        .select('id'),
    );
    expect(failure(await setAvatar(old, 'http://x/b.png'))).toBe('23514');
  });

  it('a goal cover is a picture of the user’s own in dream-images, by insert and by edit', async () => {
    const cover = await storedPicture(
      user.client,
      'dream-images',
      `dream-images/dream-${user.id}-${Date.now()}.png`,
    );
    const goal = await insertOne(user.client, 'dream_goals', {
      name: '相机',
      target_amount: 5000,
      target_date: '2030-01-01',
      image_url: cover,
    });
    // Repeats the goal's other values on each call, so the picture address is the one thing that
    // can decide the outcome.
    const edit = (url: string | null) =>
      user.client.rpc('update_dream_goal', {
        p_goal_id: goal.id,
        p_name: '相机',
        p_target_amount: 5000,
        p_saved_amount: null,
        p_target_date: '2030-01-01',
        p_description: '',
        p_image_url: url,
      });
    expect((await edit(cover)).error).toBeNull();
    expect(failure(await edit('https://evil.example/x.png'))).toBe('23514');
    // `own` does belong to this user but lies in the avatars bucket, so ownership alone is not
    // enough for a cover.
    expect(failure(await edit(own))).toBe('23514');
    expect(
      failure(
        await user.client.from('dream_goals').insert({
          name: '别人的',
          target_amount: 1,
          target_date: '2030-01-01',
          image_url: 'https://evil.example/x.png',
        }),
      ),
    ).toBe('23514');
    expect((await edit(null)).error).toBeNull();
  });
});
