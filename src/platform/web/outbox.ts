// The outbox on the web: one IndexedDB object store. Each put and remove is one transaction, which
// the browser commits whole or not at all; "strict" durability has it on storage before it completes.
import type { OutboxEntry, OutboxStore } from '../types';

const DATABASE = 'tavrin-outbox';
const STORE = 'results';

/** The outbox's failure, worded alike by the web store and the strict fake. */
export function outboxWriteError(cause: unknown): Error {
  const reason = cause instanceof Error || cause instanceof DOMException ? `${cause.name}: ${cause.message}` : String(cause);
  return new Error(`The results waiting on this phone could not be written (${reason})`, { cause });
}

export function outboxReadError(cause: unknown): Error {
  const reason = cause instanceof Error || cause instanceof DOMException ? `${cause.name}: ${cause.message}` : String(cause);
  return new Error(`The results waiting on this phone could not be read (${reason})`, { cause });
}

/** Oldest first: by the time of handing in, then by ID. */
export function oldestFirst(records: OutboxEntry[]): OutboxEntry[] {
  return [...records].sort((a, b) => (a.handedInAt === b.handedInAt ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : a.handedInAt < b.handedInAt ? -1 : 1));
}

export class IndexedDbOutboxStore implements OutboxStore {
  private opening: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async put<R extends OutboxEntry>(record: R): Promise<void> {
    await this.run('readwrite', (store) => store.put(record), outboxWriteError);
  }

  async remove(id: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(id), outboxWriteError);
  }

  async list(): Promise<OutboxEntry[]> {
    return oldestFirst((await this.run('readonly', (store) => store.getAll(), outboxReadError)) as OutboxEntry[]);
  }

  private open(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
      request.onsuccess = () => {
        const db = request.result;
        // Another version of the application asks to upgrade: let it, and open again when next asked.
        db.onversionchange = () => {
          db.close();
          this.opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new DOMException('The outbox is held open by an older version', 'InvalidStateError'));
    });
    const opening = this.opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    return opening;
  }

  private async run(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest, failure: (cause: unknown) => Error): Promise<unknown> {
    let db: IDBDatabase;
    try {
      db = await this.open();
    } catch (error) {
      throw failure(error);
    }
    return new Promise((resolve, reject) => {
      let transaction: IDBTransaction;
      let request: IDBRequest;
      try {
        transaction = db.transaction(STORE, mode, { durability: 'strict' });
        request = act(transaction.objectStore(STORE));
      } catch (error) {
        reject(failure(error));
        return;
      }
      // Only a committed transaction counts: a request's success alone is not yet on storage.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onabort = () => reject(failure(transaction.error ?? new DOMException('The write was abandoned', 'AbortError')));
    });
  }
}
