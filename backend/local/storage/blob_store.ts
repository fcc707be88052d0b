/*
 * Keeps bytes under a uuid, in a map or as one file per id in a folder. Both stores pass each id
 * through the same check before using it as a key or file name, so a bad id rejects the call.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isUuid } from '../uuid';

/** File contents of storage objects, keyed by the object's id (a uuid), never by its user-given name. */
export interface BlobStore {
  put(id: string, bytes: Uint8Array): Promise<void>;
  get(id: string): Promise<Uint8Array | null>;
  remove(id: string): Promise<void>;
}

function checkedId(id: string): string {
  if (!isUuid(id)) throw new Error('storage object id is not a uuid');
  // Lowercasing makes both spellings of a uuid reach the same entry.
  return id.toLowerCase();
}

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Uint8Array>();
  return {
    async put(id, bytes) {
      // The copy keeps later changes to the caller's array out of the store.
      blobs.set(checkedId(id), bytes.slice());
    },
    async get(id) {
      return blobs.get(checkedId(id)) ?? null;
    },
    async remove(id) {
      blobs.delete(checkedId(id));
    },
  };
}

export function diskBlobStore(root: string): BlobStore {
  // Started once and awaited by each method, so a folder that can't be created fails those calls.
  const ready = mkdir(root, { recursive: true });
  return {
    async put(id, bytes) {
      await ready;
      const target = join(root, checkedId(id));
      // Written beside and renamed, so a reader never sees half an overwrite.
      const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temporary, bytes);
      await rename(temporary, target);
    },
    async get(id) {
      await ready;
      try {
        return new Uint8Array(await readFile(join(root, checkedId(id))));
      } catch (error) {
        // Only a missing file means null; the id check's error has no code and is rethrown.
        if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(id) {
      await ready;
      await rm(join(root, checkedId(id)), { force: true });
    },
  };
}
