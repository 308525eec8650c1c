// A strict stand-in for the durable store: values in memory, a quota counted as the browser counts
// it (UTF-16 code units of keys and values), the same "full" error, and locks shared by the pages
// of one fake device, so a test can open the application twice and see who gets the attempt.
import { storeFullError, storeUnavailableError } from '../errors';
import type { DurableStore, HeldLock } from '../types';

/** What survives a page on one device: the stored values and who holds which lock. */
export class FakeDevice {
  readonly values = new Map<string, string>();
  /** The browser's quota for the origin, in UTF-16 code units. */
  quota = 5 * 1024 * 1024;
  /** The browser keeps no storage for the page (switched off by the user or a policy). */
  unavailable = false;
  private readonly holders = new Map<string, FakeDurableStore>();
  private readonly waiting: { name: string; page: FakeDurableStore; grant: (lock: HeldLock) => void }[] = [];

  used(): number {
    let total = 0;
    for (const [key, value] of this.values) total += key.length + value.length;
    return total;
  }

  /** A page of the application on this device. */
  page(): FakeDurableStore {
    return new FakeDurableStore(this);
  }

  /** @internal */
  tryLock(name: string, page: FakeDurableStore): HeldLock | undefined {
    if (this.holders.has(name)) return undefined;
    this.holders.set(name, page);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.unlock(name, page);
      },
    };
  }

  /** @internal */
  waitLock(name: string, page: FakeDurableStore): Promise<HeldLock> {
    const lock = this.tryLock(name, page);
    if (lock) return Promise.resolve(lock);
    return new Promise((grant) => this.waiting.push({ name, page, grant }));
  }

  /** The page is gone (closed, reloaded or crashed): the browser lets go of its locks. */
  close(page: FakeDurableStore): void {
    for (const [name, holder] of [...this.holders]) if (holder === page) this.unlock(name, page);
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i]!.page === page) this.waiting.splice(i, 1);
  }

  holder(name: string): FakeDurableStore | undefined {
    return this.holders.get(name);
  }

  private unlock(name: string, page: FakeDurableStore): void {
    if (this.holders.get(name) !== page) return;
    this.holders.delete(name);
    const next = this.waiting.findIndex((w) => w.name === name);
    if (next < 0) return;
    const [waiter] = this.waiting.splice(next, 1);
    const lock = this.tryLock(name, waiter!.page)!;
    // The browser grants a waiting request later, never inside the release.
    setTimeout(() => waiter!.grant(lock), 0);
  }
}

export class FakeDurableStore implements DurableStore {
  /** Every write, in order, for tests that look at what was kept when. */
  readonly writes: { key: string; value: string }[] = [];
  /** The page is gone: whatever its code would still do reaches nothing. */
  private closed = false;

  constructor(readonly device: FakeDevice = new FakeDevice()) {}

  read(key: string): string | undefined {
    this.checkAvailable();
    return this.device.values.get(key);
  }

  write(key: string, value: string): void {
    if (this.closed) return;
    this.checkAvailable();
    if (typeof value !== 'string') throw new TypeError('the store keeps texts');
    const old = this.device.values.get(key);
    const after = this.device.used() - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    if (after > this.device.quota) throw storeFullError(key);
    this.device.values.set(key, value);
    this.writes.push({ key, value });
  }

  remove(key: string): void {
    if (this.closed) return;
    this.checkAvailable();
    this.device.values.delete(key);
  }

  async claim(name: string, options: { wait: boolean }): Promise<HeldLock | undefined> {
    await Promise.resolve();
    if (this.closed) return undefined;
    return options.wait ? this.device.waitLock(name, this) : this.device.tryLock(name, this);
  }

  private checkAvailable(): void {
    if (this.device.unavailable) throw storeUnavailableError();
  }

  /** This page goes away (reloaded, closed, crashed). */
  close(): void {
    this.closed = true;
    this.device.close(this);
  }
}
