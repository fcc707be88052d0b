/*
 * Uploads, lists, downloads and removes objects as two signed-in users and as an anonymous caller,
 * and checks who may touch which name. One backend and the users alice and bob serve the whole
 * file, and stored objects stay between tests, so some tests rely on what earlier ones left or on
 * a name nobody has used yet. Results are mostly confirmed from outside, by fetching the public
 * URL, and ownership is read from the table `storage.objects`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  startTestBackend,
  testClient,
  type TestBackend,
} from '../../backend/local/testing';

/**
 * Opening bytes by which the server tells the two types apart, plus a little filler. They are not
 * complete pictures, and their different content also shows which upload a later read returns.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);

let backend: TestBackend;
type User = { id: string; accessToken: string; client: SupabaseClient };
let alice: User;
let bob: User;

// The users are made after the backend because they are registered on it. Both are assigned here,
// so code that runs while tests are being collected cannot use their ids yet.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend, '13300000001');
  bob = await createTestUser(backend, '13300000002');
});
afterAll(() => backend.close());

/**
 * Reads an object as a stranger would. `getPublicUrl` just builds the address without a request,
 * and plain fetch sends neither key nor token, so a missing object shows up as a status of 404 and
 * not as an exception.
 */
async function publicBytes(bucket: string, path: string) {
  const url = testClient(backend).storage.from(bucket).getPublicUrl(path).data.publicUrl;
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

describe('uploads', () => {
  it('store an image (multipart Blob) and serve it at its public URL', async () => {
    const path = `${alice.id}/avatar.png`;
    const { data, error } = await alice.client.storage
      .from('avatars')
      .upload(path, new Blob([PNG], { type: 'image/png' }), { upsert: true });
    expect(error).toBeNull();
    expect(data?.fullPath).toBe(`avatars/${path}`);
    // Compares status, type and bytes at once, so an image that is stored but served with the
    // wrong type fails as well.
    expect(await publicBytes('avatars', path)).toEqual({
      status: 200,
      type: 'image/png',
      bytes: PNG,
    });
  });

  it('recognise the type from the bytes of a raw upload sent as text/plain', async () => {
    const path = `${alice.id}/目标.jpg`;
    // The client sends a Buffer as the raw request body, while the Blob above goes as a multipart
    // form, so the two tests cover both ways in. The Chinese file name must also survive the trip
    // through the URL.
    const { error } = await alice.client.storage
      .from('dream-images')
      .upload(path, Buffer.from(JPEG), { contentType: 'text/plain' });
    expect(error).toBeNull();
    const served = await publicBytes('dream-images', path);
    // The declared type was text/plain, so image/jpeg can only have come from looking at the
    // content.
    expect(served.type).toBe('image/jpeg');
    expect(served.bytes).toEqual(JPEG);
  });

  it('overwrite only with upsert', async () => {
    const path = `${alice.id}/overwrite.png`;
    const bucket = alice.client.storage.from('avatars');
    expect(
      (await bucket.upload(path, Buffer.from(PNG), { contentType: 'image/png' })).error,
    ).toBeNull();
    // Leaves out `upsert`, which is off by default in the client, so the taken name is a conflict.
    // The next call repeats the same bytes with it on, and the final read must give the JPEG.
    const again = await bucket.upload(path, Buffer.from(JPEG), { contentType: 'image/jpeg' });
    expect(again.error?.message).toContain('already exists');
    expect((await bucket.upload(path, Buffer.from(JPEG), { upsert: true })).error).toBeNull();
    expect((await publicBytes('avatars', path)).bytes).toEqual(JPEG);
  });

  // Each case claims image/png and a .png name, so nothing but the content can give it away. An
  // SVG is a picture too, but it can carry script, as this one does.
  it.each([
    ['text', Buffer.from('just some text, not a picture')],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    ],
    ['an empty file', Buffer.alloc(0)],
  ])('refuse %s', async (_case, bytes) => {
    const { error } = await alice.client.storage
      .from('avatars')
      .upload(`${alice.id}/not-image.png`, bytes, { contentType: 'image/png' });
    expect(error).not.toBeNull();
    // The 404 shows that nothing was kept under the name. It holds only as long as no other test
    // stores `not-image.png` for alice.
    expect((await publicBytes('avatars', `${alice.id}/not-image.png`)).status).toBe(404);
  });

  it('refuse more than 10 MB, and take exactly 10 MB', async () => {
    // 10 MB means 10 × 1024 × 1024 = 10,485,760 bytes here. The buffer is zeros with the PNG bytes
    // copied over its start, so it is accepted as an image and size alone decides.
    const tenMb = Buffer.alloc(10 * 1024 * 1024);
    tenMb.set(PNG);
    const bucket = alice.client.storage.from('avatars');
    expect(
      (await bucket.upload(`${alice.id}/big.png`, tenMb, { contentType: 'image/png' })).error,
    ).toBeNull();
    // One byte more, 10,485,761 in all, which puts the two checks on either side of the limit.
    const tooBig = Buffer.concat([tenMb, Buffer.alloc(1)]);
    const raw = await bucket.upload(`${alice.id}/too-big.png`, tooBig, {
      contentType: 'image/png',
    });
    expect(raw.error?.message).toContain('maximum allowed size');
    // The same bytes as a multipart form, because the limit has to hold on both upload paths.
    const multipart = await bucket.upload(`${alice.id}/too-big.png`, new Blob([tooBig]));
    expect(multipart.error?.message).toContain('maximum allowed size');
  });

  it('refuse an unknown bucket and a path that climbs out of its folder', async () => {
    const unknown = await alice.client.storage
      .from('secrets')
      .upload(`${alice.id}/a.png`, Buffer.from(PNG));
    expect(unknown.error?.message).toContain('Bucket not found');
    // Uses fetch directly to control the exact path. A literal `../` would be resolved before
    // sending, but with the slash written as %2F it stays inside one segment and reaches the
    // server, which decodes it.
    const response = await fetch(
      `${backend.url}/storage/v1/object/avatars/${alice.id}/..%2F..%2Fescape.png`,
      {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${alice.accessToken}`,
        },
        body: PNG,
      },
    );
    expect(response.status).toBe(400);
  });

  // Only the last four characters of a valid token are replaced, so the request is refused for a
  // token that no longer verifies and not for one that is absent.
  it('refuse a forged token with 401', async () => {
    const response = await fetch(
      `${backend.url}/storage/v1/object/avatars/${alice.id}/forged.png`,
      {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${alice.accessToken.slice(0, -4)}AAAA`,
        },
        body: PNG,
      },
    );
    expect(response.status).toBe(401);
  });

  it('refuse anonymous callers', async () => {
    const { error } = await testClient(backend)
      .storage.from('avatars')
      .upload('anon/a.png', Buffer.from(PNG));
    expect(error).not.toBeNull();
    // Looks for the row as well, since an error in the client alone would not show that nothing
    // was recorded.
    const { rows } = await backend.ctx.db.query(
      `select 1 from storage.objects where name = 'anon/a.png'`,
    );
    expect(rows).toHaveLength(0);
  });
});

describe('another user’s objects', () => {
  // A function because the body of `describe` runs before `beforeAll`, when `alice` is still
  // undefined.
  const path = () => `${alice.id}/mine.png`;
  // Stores the object once for the group. The removal test deletes it at its end, so the overwrite
  // test has to come first.
  beforeAll(async () => {
    await alice.client.storage
      .from('avatars')
      .upload(path(), Buffer.from(PNG), { contentType: 'image/png' });
  });

  it('cannot be overwritten', async () => {
    // `upsert` is on, so the refusal cannot be the plain "already exists" conflict; it has to come
    // from the object belonging to alice.
    const { error } = await bob.client.storage
      .from('avatars')
      .upload(path(), Buffer.from(JPEG), { upsert: true });
    expect(error).not.toBeNull();
    expect((await publicBytes('avatars', path())).bytes).toEqual(PNG);
  });

  it('cannot be removed, while the owner can remove them', async () => {
    // The answer lists the objects that were removed. For bob the list is empty, and the public
    // URL confirms that the object is still there.
    const { data } = await bob.client.storage.from('avatars').remove([path()]);
    expect(data).toEqual([]);
    expect((await publicBytes('avatars', path())).status).toBe(200);

    const removed = await alice.client.storage.from('avatars').remove([path()]);
    expect(removed.data?.map((object) => object.name)).toEqual([path()]);
    expect((await publicBytes('avatars', path())).status).toBe(404);
  });

  // Upload sends no owner, so the id in the row must have been taken from the caller's token.
  it('take the uploader as their owner', async () => {
    await bob.client.storage.from('avatars').upload(`${bob.id}/b.png`, Buffer.from(PNG));
    const { rows } = await backend.ctx.db.query<{ owner: string }>(
      `select owner from storage.objects where name = $1`,
      [`${bob.id}/b.png`],
    );
    expect(rows[0].owner).toBe(bob.id);
  });
});

describe('user-id folders', () => {
  it('a user cannot create an object under a name of another user or of nobody', async () => {
    const planted = `${bob.id}/avatar-avatars.png`;
    // Names alice may not use: one in bob's folder, one outside any folder, and app-style names
    // with bob's id. The fourth carries her own id but lacks the `avatar-` prefix, so the id alone
    // does not make a name hers.
    const names = [
      planted,
      'avatar.png',
      `avatars/avatar-${bob.id}.png`,
      `avatars/${alice.id}.png`,
      `dream-images/dream-${bob.id}-1700000000000.png`,
    ];
    for (const path of names) {
      const { error } = await alice.client.storage
        .from('avatars')
        .upload(path, Buffer.from(PNG), { contentType: 'image/png', upsert: true });
      expect(error).not.toBeNull();
    }
    expect((await publicBytes('avatars', planted)).status).toBe(404);
    // Bob then takes the name alice tried, which shows it was left free for him. The object stays
    // in place, and the anonymous listing test below reads it.
    const { error } = await bob.client.storage
      .from('avatars')
      .upload(planted, Buffer.from(JPEG), { contentType: 'image/jpeg', upsert: true });
    expect(error).toBeNull();
    expect((await publicBytes('avatars', planted)).bytes).toEqual(JPEG);
  });

  it('an object stored in my folder by someone else before is mine to replace and remove', async () => {
    const path = `${bob.id}/old.png`;
    // Writes the row by SQL, since an upload by alice into bob's folder would be refused. This
    // sets up a row whose owner and folder disagree.
    await backend.ctx.db.query(
      `insert into storage.objects (bucket_id, name, owner, metadata) values ('avatars', $1, $2, '{}')`,
      [path, alice.id],
    );
    const bucket = bob.client.storage.from('avatars');
    // The folder decides here and not the recorded owner: bob may replace the object, and the row
    // then names him as owner. Alice, though she was the owner before, gets an empty list when she
    // tries to remove it.
    expect((await bucket.upload(path, Buffer.from(PNG), { upsert: true })).error).toBeNull();
    const { rows } = await backend.ctx.db.query<{ owner: string }>(
      `select owner from storage.objects where name = $1`,
      [path],
    );
    expect(rows[0].owner).toBe(bob.id);
    expect((await alice.client.storage.from('avatars').remove([path])).data).toEqual([]);
    expect((await bucket.remove([path])).data?.map((o) => o.name)).toEqual([path]);
  });

  // Names are functions of the id for the same reason as `path` above: the table is built before
  // the users exist.
  it.each([
    ['avatars', (id: string) => `avatars/avatar-${id}.png`],
    ['dream-images', (id: string) => `dream-images/dream-${id}-1700000000000.jpg`],
  ])('the app’s own names in %s that carry the user id are the user’s', async (bucket, name) => {
    const files = alice.client.storage.from(bucket);
    expect((await files.upload(name(alice.id), Buffer.from(PNG), { upsert: true })).error).toBe(
      null,
    );
    // Splits the name into folder and file: `avatars/avatar-<id>.png` gives the folder `avatars`
    // and the entry `avatar-<id>.png`, which is how a listing shows it.
    const folder = name(alice.id).split('/')[0];
    const listed = await bob.client.storage.from(bucket).list(folder);
    expect(listed.data?.map((entry) => entry.name)).toContain(name(alice.id).split('/')[1]);
    // Bob can see the entry in the listing but removes nothing. Alice's own removal follows and
    // must find exactly one object, which proves that his attempt left it in place.
    expect((await bob.client.storage.from(bucket).remove([name(alice.id)])).data).toEqual([]);
    expect((await files.remove([name(alice.id)])).data).toHaveLength(1);
  });

  it('anon cannot list a bucket', async () => {
    const anon = testClient(backend).storage.from('avatars');
    // Tries the top of the bucket and a folder known to hold objects, so an empty result means
    // they are hidden and not that there are none.
    for (const prefix of ['', bob.id]) {
      const { data } = await anon.list(prefix);
      // Either a refusal, where `data` is null, or an empty list will do; what counts is that no
      // names come back.
      expect(data ?? []).toEqual([]);
    }
    // Public URLs still serve.
    expect((await publicBytes('avatars', `${bob.id}/avatar-avatars.png`)).status).toBe(200);
  });
});

describe('listing and downloads', () => {
  beforeAll(async () => {
    const bucket = bob.client.storage.from('dream-images');
    // Uploaded with b before a, so the sorted listing below cannot pass by returning the order of
    // insertion. `nested/c.png` gives the listing a folder to show.
    for (const name of ['b.png', 'a.png', 'nested/c.png']) {
      await bucket.upload(`${bob.id}/list/${name}`, Buffer.from(PNG), { upsert: true });
    }
  });

  it('lists one folder level, folders included, sorted and paged', async () => {
    const bucket = bob.client.storage.from('dream-images');
    const { data } = await bucket.list(`${bob.id}/list`);
    // A folder is no stored object, so its entry has a null id. `c.png` must not appear, because
    // it lies one level further down.
    expect(data?.map((entry) => [entry.name, entry.id === null])).toEqual([
      ['a.png', false],
      ['b.png', false],
      ['nested', true],
    ]);
    // In descending order the entries are nested, b.png, a.png; skipping one and taking one leaves
    // b.png. This works only if sorting comes before paging.
    const desc = await bucket.list(`${bob.id}/list`, {
      sortBy: { column: 'name', order: 'desc' },
      limit: 1,
      offset: 1,
    });
    expect(desc.data?.map((entry) => entry.name)).toEqual(['b.png']);
    // Of the three entries only `a.png` contains an a, so the search must drop both the other file
    // and the folder.
    const searched = await bucket.list(`${bob.id}/list`, { search: 'a' });
    expect(searched.data?.map((entry) => entry.name)).toEqual(['a.png']);
    // The uploads named no content type, so image/png here was recognised from the bytes. The size
    // is that of the twelve bytes sent.
    expect(data?.[0].metadata).toMatchObject({ mimetype: 'image/png', size: PNG.byteLength });
  });

  it('downloads with the user’s token', async () => {
    const { data, error } = await bob.client.storage
      .from('dream-images')
      .download(`${bob.id}/list/a.png`);
    expect(error).toBeNull();
    // `data` may be null by its type; the check on `error` just before justifies the `!`.
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(PNG);
  });

  it('serves a missing public object as 404', async () => {
    expect((await publicBytes('avatars', 'nobody/none.png')).status).toBe(404);
  });
});
