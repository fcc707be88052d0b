/*
 * Runs ProfileController and UsernameEditController against the local backend, to pin down what a
 * save, a new avatar and a name change leave in the profiles table, in storage, on the event bus
 * and in message boxes. world() builds a fresh user and Registry, and storedProfile and
 * avatarObjects then read the backend past the controllers, so what a page shows is compared with
 * what is stored. Controllers and readers share the World's client, so failProfileReads affects
 * both. The tests share one backend, and a new phone number per user keeps their data apart.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { autorun } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
import { EventBusController, type EventData } from '../../../src/core/event_bus';
import { ImagePicker } from '../../../src/core/platform/image_picker';
import { Registry } from '../../../src/core/registry';
import { CacheService } from '../../../src/core/services/cache_service';
import { SupabaseService } from '../../../src/core/services/supabase_service';
import { setPreferencesStorageForTests } from '../../../src/core/sp_util';
import { birthDateTextOf, ProfileController } from '../../../src/state/profile/profile_controller';
import { UsernameEditController } from '../../../src/pages/profile/username_edit_controller';
import { MessageBox } from '../../../src/core/message_box';
import { signedInUser } from '../accounts/session_client';
import { memoryBox, memoryStorage } from '../support/memory_stores';
import { pickedPicture } from '../support/pictures';
import { clientWithSession } from '../support/session_client';

let backend: TestBackend;
/**
 * Raised before use, so the first user gets 13200000001. Numbers must not repeat, as the backend
 * lives for the whole file.
 */
let phone = 13200000000;

beforeAll(async () => {
  backend = await startTestBackend();
  console.debug = () => undefined;
});

afterAll(async () => {
  await backend?.close();
});

// Puts back ImagePicker.pickImage and console.debug, so a picture queued by one test cannot reach
// the next.
afterEach(() => {
  vi.restoreAllMocks();
});

interface World {
  userId: string;
  client: SupabaseClient;
  profile: ProfileController;
  events: { type: string; data: EventData }[];
  messages: string[];
  /** Reads of profiles fail with a server error while this is true. */
  failProfileReads: { on: boolean };
}

async function world(): Promise<World> {
  // Made first because the fetch wrapper below closes over it: flipping on later changes the
  // answers of a client already in use.
  const failProfileReads = { on: false };
  const user = await signedInUser(backend, `+86${++phone}`);
  // The same user through a client whose profile reads can be made to fail.
  const client = clientWithSession(
    backend,
    { id: user.id, accessToken: user.accessToken, phone: `+86${phone}` },
    (input, init) => {
      // fetch accepts a string, a URL or a Request, and the address sits in a different place in
      // each.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (
        failProfileReads.on &&
        url.includes('/rest/v1/profiles') &&
        (init?.method ?? 'GET') === 'GET'
      ) {
        // Answers in the shape of a PostgREST error without touching the backend. Writes, other
        // tables and storage still go through, which lets a test fail the profile reads alone.
        return Promise.resolve(
          new Response(
            JSON.stringify({ code: 'XX000', message: '服务暂不可用', details: null, hint: null }),
            {
              status: 500,
              headers: { 'content-type': 'application/json' },
            },
          ),
        );
      }
      return fetch(input, init);
    },
  );
  Registry.resetForTests();
  MessageBox.closeAll();
  Registry.put(setPreferencesStorageForTests(memoryStorage()), { service: true });
  const bus = Registry.put(new EventBusController(), { permanent: true });
  const events: World['events'] = [];
  bus.listen((type, data) => events.push({ type, data }));
  const cache = new CacheService({ box: memoryBox });
  await cache.init();
  Registry.put(cache, { service: true });
  const service = Registry.put(new SupabaseService({ client, cache }), { service: true });
  const messages: string[] = [];
  // The autorun may run again for a box already noted; the ids seen keep messages at one entry per
  // box.
  const seen = new Set<number>();
  autorun(() => {
    const entry = MessageBox.current;
    if (entry && !seen.has(entry.id)) {
      seen.add(entry.id);
      messages.push(`${entry.title}/${entry.message}`);
    }
  });
  Registry.lazyPut(ProfileController, () => new ProfileController(service));
  return {
    userId: user.id,
    client,
    profile: Registry.find(ProfileController),
    events,
    messages,
    failProfileReads,
  };
}

/**
 * maybeSingle gives null for a missing row instead of an error, so null means that nothing was
 * stored. The read goes through w.client, so failProfileReads must be off.
 */
async function storedProfile(w: World): Promise<Record<string, unknown> | null> {
  const { data, error } = await w.client
    .from('profiles')
    .select('*')
    .eq('id', w.userId)
    .maybeSingle();
  if (error) throw error;
  return data as Record<string, unknown> | null;
}

/**
 * Lists the avatars folder of the bucket of the same name. The filter by user id drops other
 * tests' pictures, and sorting makes the result comparable.
 */
async function avatarObjects(w: World): Promise<string[]> {
  const { data, error } = await w.client.storage.from('avatars').list('avatars');
  if (error) throw error;
  return data
    .map((entry) => entry.name)
    .filter((name) => name.includes(w.userId))
    .sort();
}

describe('the profile record and its save', () => {
  it('a new user holds 新用户 and a save stores the row, a blank city as null, the birth date as a day', async () => {
    const w = await world();
    await w.profile.loadUserProfile();
    expect([w.profile.usernameText, w.profile.userProfile?.username]).toEqual(['新用户', '新用户']);
    // 新用户 is what the controller shows when there is no row; loading must not create one.
    expect(await storedProfile(w)).toBeNull();

    // Month 4 is May, and the time of day is dropped: 5 May 1990 13:45 becomes 1990-05-05.
    w.profile.setBirthDate(new Date(1990, 4, 5, 13, 45));
    w.profile.setOccupation('上班族');
    w.profile.setCurrency('');
    w.profile.cityController.setText('   ');
    // The field keeps the blanks as typed; it is the save that turns a blank city, and an empty
    // currency, into null.
    expect([w.profile.birthDateText, w.profile.cityText]).toEqual(['1990-05-05', '   ']);
    await w.profile.saveUserProfile();
    expect(w.messages).toEqual([]);
    const row = await storedProfile(w);
    // The default name is shown, not stored: nobody holds it, and names are unique.
    expect(row).toMatchObject({
      username: null,
      bio: null,
      birth_date: '1990-05-05',
      occupation: '上班族',
      city: null,
      preferred_currency: null,
    });
    expect(w.events.map((event) => event.type)).toEqual(['user_profile_updated']);
    expect(w.events[0].data).toMatchObject({ userId: w.userId });
  });

  it('a save keeps the creation time, the columns it does not own, and moves the update time', async () => {
    const w = await world();
    await w.profile.loadUserProfile();
    await w.profile.saveUserProfile();
    const first = await storedProfile(w);
    // Set past the controller, so a save that sent the whole row from memory would overwrite them
    // with old values.
    await w.client
      .from('profiles')
      .update({ gender: '女', family_status: '已婚', auto_record_preference: true })
      .eq('id', w.userId);
    w.profile.cityController.setText(' 杭州 ');
    // The update times are compared below in whole milliseconds, so the two saves must not fall
    // into the same one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await w.profile.saveUserProfile();
    const second = await storedProfile(w);
    expect(second).toMatchObject({
      city: '杭州',
      gender: '女',
      family_status: '已婚',
      auto_record_preference: true,
      created_at: first?.created_at,
    });
    expect(new Date(String(second?.updated_at)) > new Date(String(first?.updated_at))).toBe(true);
  });

  it('refuses a birth date after today, and takes today', async () => {
    const w = await world();
    await w.profile.loadUserProfile();
    const today = new Date();
    // Date carries a day past the end of the month over into the next, so this holds on the 31st
    // too.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    expect(w.profile.setBirthDate(tomorrow)).toBe(false);
    expect(w.profile.selectedBirthDate).toBeNull();
    expect(w.messages).toEqual(['提示/出生日期不能晚于今天']);
    expect(w.profile.setBirthDate(today)).toBe(true);
    await w.profile.saveUserProfile();
    expect((await storedProfile(w))?.birth_date).toBe(birthDateTextOf(today));
  });

  it('after a failed read a save writes nothing and an avatar writes only its own column', async () => {
    const w = await world();
    // set_username creates the row, so the update of the bio after it has one to change.
    await w.client.rpc('set_username', { p_username: 'stored_name' });
    await w.client.from('profiles').update({ bio: '原来的简介' }).eq('id', w.userId);
    w.failProfileReads.on = true;
    await w.profile.loadUserProfile();
    // The pages show the failure, not a made-up profile whose blanks read as the user's.
    expect(w.profile.profileLoad).toBe('failed');
    expect(w.profile.usernameText).not.toBe('新用户');

    // Saving now would write fields that were never read and could blank the stored ones, so it is
    // refused with a message.
    await w.profile.saveUserProfile();
    expect(w.messages[0]).toMatch(/^错误\/保存用户资料失败: 用户资料尚未读取成功/);
    vi.spyOn(ImagePicker, 'pickImage').mockResolvedValue(pickedPicture('image/png'));
    await w.profile.pickAvatar();
    expect(w.messages.at(-1)).toBe('成功/头像更新成功');
    // Turned off before both reads that follow: the controller's reload and storedProfile, which
    // uses the same client.
    w.failProfileReads.on = false;
    await w.profile.loadUserProfile();
    expect([w.profile.profileLoad, w.profile.usernameText]).toEqual(['ready', 'stored_name']);
    // The name and bio written before the failure must be intact. In the address, the two avatars
    // parts are the bucket and the folder; t is a query value outside the object's key.
    expect(await storedProfile(w)).toMatchObject({
      username: 'stored_name',
      bio: '原来的简介',
      avatar_url: expect.stringMatching(/\/avatars\/avatars\/avatar-[\w-]+\.png\?t=\d+$/),
    });
  });
});

describe('the avatar', () => {
  it('a new picture replaces the older objects; the same type keeps its key', async () => {
    const w = await world();
    await w.profile.loadUserProfile();
    const pick = vi.spyOn(ImagePicker, 'pickImage');

    pick.mockResolvedValueOnce(pickedPicture('image/png'));
    await w.profile.pickAvatar();
    const firstUrl = w.profile.avatarUrl;
    expect(await avatarObjects(w)).toEqual([`avatar-${w.userId}.png`]);

    pick.mockResolvedValueOnce(pickedPicture('image/jpg'));
    await w.profile.pickAvatar();
    // The new type gives a new key, so the .png object has to be removed or two would be listed.
    expect(await avatarObjects(w)).toEqual([`avatar-${w.userId}.jpg`]);

    await new Promise((resolve) => setTimeout(resolve, 2));
    pick.mockResolvedValueOnce(pickedPicture('image/jpg', 7));
    await w.profile.pickAvatar();
    expect(await avatarObjects(w)).toEqual([`avatar-${w.userId}.jpg`]);
    expect(w.profile.avatarUrl).not.toBe(firstUrl);
    expect((await storedProfile(w))?.avatar_url).toBe(w.profile.avatarUrl);
    // One event for each of the three successful picks, the overwrite under the same key included.
    expect(w.events.filter((event) => event.type === 'user_avatar_updated')).toHaveLength(3);
  });

  it('a cancelled pick changes nothing; a text file shows the failure and stores nothing', async () => {
    const w = await world();
    await w.profile.loadUserProfile();
    const pick = vi.spyOn(ImagePicker, 'pickImage').mockResolvedValueOnce(null);
    await w.profile.pickAvatar();
    expect(w.messages).toEqual([]);

    pick.mockResolvedValueOnce(pickedPicture('text/plain'));
    await w.profile.pickAvatar();
    // The refused type must leave no row, object or address, so a half-finished upload would be
    // caught here.
    expect(w.messages).toEqual([expect.stringMatching(/^错误\/头像更新失败: 不支持的图片格式/)]);
    expect(await storedProfile(w)).toBeNull();
    expect(await avatarObjects(w)).toEqual([]);
    expect(w.profile.avatarUrl).toBeNull();
  });
});

describe('the user name', () => {
  async function nameEditor(w: World): Promise<UsernameEditController> {
    const editor = new UsernameEditController(w.client);
    editor.onInit();
    // Awaited here so that the field holds the stored name when the editor is returned.
    await editor._loadCurrentUsername();
    return editor;
  }

  it('a taken name is refused; a free one is stored, reported twice and held', async () => {
    const w = await world();
    const other = await signedInUser(backend, `+86${++phone}`);
    expect((await other.client.rpc('set_username', { p_username: 'taken_name' })).error).toBeNull();
    await w.client.rpc('set_username', { p_username: 'my_name' });
    await w.profile.loadUserProfile();

    const editor = await nameEditor(w);
    expect([editor.usernameController.text, editor.canSave, editor.errorMessage]).toEqual([
      'my_name',
      false,
      '',
    ]);
    editor.usernameController.setText('taken_name');
    // canSave does not tell whether the name is taken; the refusal comes with the save and leaves
    // the stored name as it was.
    expect(editor.canSave).toBe(true);
    await editor.saveUsername();
    expect(editor.errorMessage).toBe('该用户名已被使用');
    expect((await storedProfile(w))?.username).toBe('my_name');

    editor.usernameController.setText('new_name');
    await editor.saveUsername();
    expect(w.messages).toEqual(['成功/昵称已更新']);
    expect(w.profile.usernameText).toBe('new_name');
    // Storing one's own name again is no clash, so this succeeds and gives the second event, which
    // may carry more fields than the first.
    await w.profile.updateUsername('new_name');
    expect(w.messages).toEqual(['成功/昵称已更新', '成功/用户名更新成功']);
    expect(
      w.events.filter((event) => event.type === 'user_username_updated').map((event) => event.data),
    ).toEqual([
      { userId: w.userId, username: 'new_name' },
      expect.objectContaining({ userId: w.userId, username: 'new_name' }),
    ]);
    expect((await storedProfile(w))?.username).toBe('new_name');
  });

  it('a new user without a profile row opens an empty field, with no failed read or error', async () => {
    const user = await signedInUser(backend, `+86${++phone}`);
    const statuses: number[] = [];
    const client = clientWithSession(
      backend,
      { id: user.id, accessToken: user.accessToken, phone: `+86${phone}` },
      async (input, init) => {
        // Passes the request on unchanged and notes its status, so a read that fails silently is
        // still caught.
        const response = await fetch(input, init);
        statuses.push(response.status);
        return response;
      },
    );
    const logged = vi.spyOn(console, 'debug');
    const editor = new UsernameEditController(client);
    editor.onInit();
    await editor._loadCurrentUsername();

    // Without this, an editor that sent no request at all would pass the next check with an empty
    // list.
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((status) => status >= 400)).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
    expect([editor.usernameController.text, editor.canSave, editor.errorMessage]).toEqual([
      '',
      false,
      '',
    ]);
    editor.usernameController.setText('first_name');
    expect(editor.canSave).toBe(true);
  });

  it('two users asking for one name at the same moment: exactly one keeps it', async () => {
    const users = await Promise.all([
      signedInUser(backend, `+86${++phone}`),
      signedInUser(backend, `+86${++phone}`),
    ]);
    // Both calls go out before either is answered. A check for a free name followed by a separate
    // write could let both through, so uniqueness has to hold in the database; 23505 is
    // PostgreSQL's code for a unique violation.
    const answers = await Promise.all(
      users.map((user) => user.client.rpc('set_username', { p_username: 'race_name' })),
    );
    expect(answers.filter((answer) => answer.error === null)).toHaveLength(1);
    expect(answers.find((answer) => answer.error)?.error).toMatchObject({
      code: '23505',
      message: '该用户名已被使用',
    });
    // Either user may have won, so the name is looked up in public_profiles, not in one user's own
    // row.
    const { data } = await users[0].client
      .from('public_profiles')
      .select('id')
      .eq('username', 'race_name');
    expect(data).toHaveLength(1);
  });

  it('the procedure refuses the signed-out, malformed names, and makes a missing row', async () => {
    const anon = await testClient(backend).rpc('set_username', { p_username: 'someone' });
    expect(anon.error).not.toBeNull();
    const w = await world();
    // The leading digit makes the name invalid, and the refusal must not leave a row behind.
    const bad = await w.client.rpc('set_username', { p_username: '1abc' });
    expect(bad.error?.message).toBe('用户名无效');
    expect(await storedProfile(w)).toBeNull();
    expect((await w.client.rpc('set_username', { p_username: 'fresh_user' })).error).toBeNull();
    expect(await storedProfile(w)).toMatchObject({ username: 'fresh_user' });
  });
});

describe('switching users', () => {
  it('drops the held profile at once and loads the new one', async () => {
    const w = await world();
    await w.client.rpc('set_username', { p_username: 'first_user' });
    await w.profile.loadUserProfile();
    expect(w.profile.usernameText).toBe('first_user');
    // The session stays the same in this test, so the event alone triggers the reload and the same
    // name comes back. The null check right after emit requires the held profile to be dropped
    // synchronously, before the reload is answered.
    Registry.find(EventBusController).emit('user_switched');
    expect(w.profile.userProfile).toBeNull();
    await expect.poll(() => w.profile.usernameText).toBe('first_user');
  });
});
