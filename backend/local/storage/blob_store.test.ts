/*
 * Runs one set of expectations against both the disk and the memory store, so the two stay
 * interchangeable, then checks the disk store's folder on its own. The disk cases work in separate
 * subfolders of one temporary directory, removed after the last test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { diskBlobStore, memoryBlobStore } from './blob_store';

const root = mkdtempSync(join(tmpdir(), 'blobs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.each([
  ['on disk', () => diskBlobStore(join(root, 'storage'))],
  ['in memory', () => memoryBlobStore()],
])('blob store %s', (_where, open) => {
  const store = open();
  const id = '0b6c1d4e-8f1a-4c2b-9d3e-5f6a7b8c9d0e';

  it('keeps, overwrites and removes contents by object id', async () => {
    await store.put(id, new Uint8Array([1, 2, 3]));
    expect(await store.get(id)).toEqual(new Uint8Array([1, 2, 3]));
    // The second content is shorter, so bytes left over from the first would show.
    await store.put(id, new Uint8Array([4]));
    expect(await store.get(id)).toEqual(new Uint8Array([4]));
    await store.remove(id);
    expect(await store.get(id)).toBeNull();
    // Removing an id that is already gone must resolve, not reject.
    await store.remove(id);
  });

  it.each(['../escape', 'a/b', '', 'not-a-uuid'])('refuses the id %j', async (bad) => {
    await expect(store.put(bad, new Uint8Array([1]))).rejects.toThrow('uuid');
    await expect(store.get(bad)).rejects.toThrow('uuid');
  });
});

describe('disk blob store', () => {
  it('leaves no temporary files behind', async () => {
    const store = diskBlobStore(join(root, 'clean'));
    await store.put('1b6c1d4e-8f1a-4c2b-9d3e-5f6a7b8c9d0e', new Uint8Array([1]));
    // The exact listing works because no other test writes to this folder.
    expect(readdirSync(join(root, 'clean'))).toEqual(['1b6c1d4e-8f1a-4c2b-9d3e-5f6a7b8c9d0e']);
  });
});
