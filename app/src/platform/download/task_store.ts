/**
 * The manager's task table in IndexedDB, shared by the page and the service worker, so tasks
 * survive a reload and a download the service worker finishes while no page is open.
 */
import type { DownloadTask } from './download_task.ts';

const DATABASE = 'dorozhka-downloads';
const STORE = 'tasks';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A task as the table holds it: one stored by an older version also has fields no longer kept (its request headers). */
type StoredTask = DownloadTask & Readonly<Record<string, unknown>>;

/** A stored task as the manager works with it: only the fields a task has now. */
export function taskFromStore(stored: StoredTask): DownloadTask {
  const { id, url, savedDir, fileName, timeoutMs, engine, companion, status, progress, abortReason, storageFull } = stored;
  return {
    id,
    url,
    savedDir,
    fileName,
    timeoutMs,
    engine,
    ...(companion === undefined ? {} : { companion }),
    status,
    progress,
    ...(abortReason === undefined ? {} : { abortReason }),
    ...(storageFull === undefined ? {} : { storageFull }),
  };
}

export interface TaskStore {
  all(): Promise<DownloadTask[]>;
  get(id: string): Promise<DownloadTask | undefined>;
  put(task: DownloadTask): Promise<void>;
  /** Applies `patch` to the stored task (nothing when the task is gone); the updated task. */
  update(id: string, patch: Partial<DownloadTask>): Promise<DownloadTask | undefined>;
  delete(id: string): Promise<void>;
}

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        opened = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

async function transact<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const transaction = (await database()).transaction(STORE, mode);
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('task table transaction aborted'));
  });
  const result = await work(transaction.objectStore(STORE));
  await done;
  return result;
}

export function openTaskStore(): TaskStore {
  return {
    all: () => transact('readonly', async (store) => (await requestResult(store.getAll() as IDBRequest<StoredTask[]>)).map(taskFromStore)),
    get: (id) =>
      transact('readonly', async (store) => {
        const stored = await requestResult(store.get(id) as IDBRequest<StoredTask | undefined>);
        return stored && taskFromStore(stored);
      }),
    put: (task) => transact('readwrite', async (store) => void (await requestResult(store.put(task)))),
    update: (id, patch) =>
      transact('readwrite', async (store) => {
        const stored = (await requestResult(store.get(id))) as StoredTask | undefined;
        if (!stored) return undefined;
        const updated = { ...taskFromStore(stored), ...patch };
        await requestResult(store.put(updated));
        return updated;
      }),
    delete: (id) => transact('readwrite', async (store) => void (await requestResult(store.delete(id)))),
  };
}
