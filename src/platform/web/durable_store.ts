// The web's durable store: localStorage, because it is the one storage a page writes synchronously,
// so what is written as the page goes away (a reload, the tab closed) is kept. setItem keeps the
// whole value or, when the quota refuses it, leaves the old one. The lock is the Web Locks API,
// which the browser releases by itself when the page that holds it goes away or crashes.
import { storeFullError, storeUnavailableError } from '../errors';
import type { DurableStore, HeldLock } from '../types';

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

type LockManagerLike = Pick<LockManager, 'request'>;

export class WebDurableStore implements DurableStore {
  constructor(
    private readonly storage: () => Storage = () => window.localStorage,
    private readonly locks: LockManagerLike | undefined = typeof navigator === 'undefined' ? undefined : navigator.locks,
  ) {}

  read(key: string): string | undefined {
    return this.store().getItem(key) ?? undefined;
  }

  write(key: string, value: string): void {
    const storage = this.store();
    try {
      storage.setItem(key, value);
    } catch (error) {
      if (isQuotaError(error)) throw storeFullError(key, error);
      throw error;
    }
  }

  remove(key: string): void {
    this.store().removeItem(key);
  }

  claim(name: string, options: { wait: boolean }): Promise<HeldLock | undefined> {
    const locks = this.locks;
    // Without the API (an old browser) nothing can tell two pages apart: each gets the lock.
    if (locks === undefined) return Promise.resolve({ release() {} });
    return new Promise<HeldLock | undefined>((resolve, reject) => {
      let release!: () => void;
      const held = new Promise<void>((done) => {
        release = done;
      });
      locks
        .request(name, options.wait ? {} : { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(undefined);
            return undefined;
          }
          resolve({ release });
          // The lock is held until the page lets go of it, or goes away.
          return held;
        })
        .catch(reject);
    });
  }

  private store(): Storage {
    try {
      return this.storage();
    } catch (error) {
      throw storeUnavailableError(error);
    }
  }
}
