import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/**
 * Stand-in for the phone's app file folder: files the app keeps (picked photos, saved images)
 * are stored as blobs in IndexedDB under a path-like key. Without IndexedDB (tests, private
 * windows that refuse it) the files live in memory for the session.
 */
export const FILE_ROOT = '/files/';

interface BlobStore {
  read(path: string): Promise<Blob | undefined>;
  write(path: string, blob: Blob): Promise<void>;
  remove(path: string): Promise<void>;
}

function memoryStore(): BlobStore {
  const files = new Map<string, Blob>();
  return {
    read: async (path) => files.get(path),
    write: async (path, blob) => void files.set(path, blob),
    remove: async (path) => void files.delete(path),
  };
}

function indexedDbStore(store: UseStore): BlobStore {
  return {
    read: async (path) => {
      const value: unknown = await get(path, store);
      return value instanceof Blob ? value : undefined;
    },
    write: (path, blob) => set(path, blob, store),
    remove: (path) => del(path, store),
  };
}

let backing: BlobStore | undefined;

function store(): BlobStore {
  backing ??=
    typeof indexedDB === 'undefined'
      ? memoryStore()
      : indexedDbStore(createStore('zhangya_files', 'files'));
  return backing;
}

/** Keeps a file name readable but unable to reach outside its own folder. */
function safeFileName(name: string): string {
  const cleaned = [...name]
    .filter((char) => char.charCodeAt(0) >= 0x20)
    .join('')
    .replace(/[/\\]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 120);
  return cleaned || 'file';
}

export const FileStore = {
  /** Stores `blob` and returns its path; every call makes a new file. */
  async save(blob: Blob, fileName = 'file'): Promise<string> {
    const path = `${FILE_ROOT}${crypto.randomUUID()}/${safeFileName(fileName)}`;
    await store().write(path, blob);
    return path;
  },

  /** The file at `path`, or undefined when there is none. */
  async read(path: string): Promise<Blob | undefined> {
    if (!path.startsWith(FILE_ROOT)) return undefined;
    return store().read(path);
  },

  async remove(path: string): Promise<void> {
    if (path.startsWith(FILE_ROOT)) await store().remove(path);
  },
};
