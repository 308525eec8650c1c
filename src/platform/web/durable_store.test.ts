// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { WebDurableStore } from './durable_store';
import { FakeDevice } from '../fakes/fake_durable_store';
import { WebLifecycle } from './lifecycle';
import type { DurableStore, LifecycleState } from '../types';

/** A Storage that refuses values beyond `quota` characters, as a browser does. */
function storageWithQuota(quota: number): Storage {
  // A Map lists its keys in insertion order, so `key(i)` and `length` agree the way a Storage's
  // do.
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    key: (i: number) => [...values.keys()][i] ?? null,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // The limit is on one entry, key plus value, not on the sum of all entries. With a quota of
      // 20, `k` and `small` make 6 and fit; `k` and forty x make 41 and throw before the map is
      // touched, so the old value stays.
      if (key.length + value.length > quota) {
        throw new DOMException(`Failed to execute 'setItem' on 'Storage': Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
      }
      values.set(key, value);
    },
    removeItem: (key: string) => void values.delete(key),
    clear: () => values.clear(),
  };
}

function fakeWithQuota(quota: number): DurableStore {
  const device = new FakeDevice();
  device.quota = quota;
  return device.page();
}

// Both rows run the same cases, which holds the fake to the behaviour of the web store that it
// stands in for in other tests.
describe.each([
  [
    'the web store',
    (quota: number) => {
      // Made once, outside the accessor: a storage built inside it would be empty again at every
      // call, and written values would be lost.
      const storage = storageWithQuota(quota);
      return new WebDurableStore(() => storage, undefined);
    },
  ],
  ['the fake', fakeWithQuota],
])('%s', (_name, make) => {
  it('keeps, replaces and removes values', () => {
    const store = make(1000);
    expect(store.read('k')).toBeUndefined();
    store.write('k', 'one');
    store.write('k', 'two');
    expect(store.read('k')).toBe('two');
    store.remove('k');
    expect(store.read('k')).toBeUndefined();
  });

  it('refuses a value beyond its room with the "full" error and keeps the old value', () => {
    const store = make(20);
    store.write('k', 'small');
    expect(() => store.write('k', 'x'.repeat(40))).toThrow('The device storage is full: "k" was not written');
    expect(store.read('k')).toBe('small');
  });
});

describe('the web store', () => {
  it('says so when the browser keeps no storage for the page', () => {
    // The throw comes from the accessor, and the store is built outside the `expect`, so the
    // refusal has to surface at the read and not in the constructor.
    const store = new WebDurableStore(() => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    });
    expect(() => store.read('k')).toThrow('This browser keeps no storage for the application');
  });

  it('holds the lock through the Web Locks API until released, and answers undefined when another page has it', async () => {
    // Doubles as the mark that the lock is taken. It is never cleared, so this mock grants one
    // `ifAvailable` request per test, even after a release.
    let granted: Promise<unknown> | undefined;
    const request = vi.fn((_name: string, options: LockOptions, callback: (lock: Lock | null) => Promise<unknown> | unknown) => {
      const lock = granted === undefined || !options.ifAvailable ? ({ name: 'l', mode: 'exclusive' } as Lock) : null;
      // Web Locks hold a lock until the promise returned by the callback settles, so `held` stays
      // pending for as long as the store keeps the lock.
      const held = Promise.resolve(callback(lock));
      if (lock) granted = held;
      return held;
    });
    const store = new WebDurableStore(() => storageWithQuota(100), { request } as unknown as LockManager);
    const lock = await store.claim('attempt', { wait: false });
    expect(lock).toBeDefined();
    expect(await store.claim('attempt', { wait: false })).toBeUndefined();
    let released = false;
    void granted!.then(() => {
      released = true;
    });
    // Gives the `then` above its turn; without this, a lock let go of too early would still read
    // as unreleased.
    await Promise.resolve();
    expect(released).toBe(false);
    lock!.release();
    await granted;
    expect(released).toBe(true);
    expect(request.mock.calls.map(([name, options]) => [name, options])).toEqual([
      ['attempt', { ifAvailable: true }],
      ['attempt', { ifAvailable: true }],
    ]);
  });
});

describe('the fake device’s lock', () => {
  it('goes to a waiting page once the holder has gone, and never to a closed page', async () => {
    const device = new FakeDevice();
    const [a, b, c] = [device.page(), device.page(), device.page()];
    const held = await a.claim('attempt', { wait: false });
    expect(await b.claim('attempt', { wait: false })).toBeUndefined();
    let bGot = false;
    // Not awaited here: the first page still holds the lock, so waiting at this point would hang
    // the test.
    const waiting = b.claim('attempt', { wait: true }).then((lock) => {
      bGot = true;
      return lock;
    });
    void c.claim('attempt', { wait: true });
    c.close();
    // A timer runs after all pending promise callbacks, so a lock wrongly handed over would have
    // set `bGot` by now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(bGot).toBe(false);
    // The holder closes without calling `release`; going away must be enough to pass the lock on.
    a.close();
    expect(held).toBeDefined();
    await waiting;
    expect(device.holder('attempt')).toBe(b);
  });
});

describe('the web lifecycle and the page going away', () => {
  it('reports a page that goes away as paused, and one back from the page cache as resumed', () => {
    const lifecycle = new WebLifecycle(document, window);
    const heard: LifecycleState[] = [];
    lifecycle.addObserver((state) => heard.push(state));
    window.dispatchEvent(new Event('pagehide'));
    // Whatever the page still says, nobody sees what it shows now.
    expect(lifecycle.visible).toBe(false);
    const back = new Event('pageshow') as Event & { persisted: boolean };
    // A plain Event has no `persisted`, so it is defined on this one; the later pageshow lacks it
    // and must add no second `resumed`.
    Object.defineProperty(back, 'persisted', { value: true });
    window.dispatchEvent(back);
    expect(lifecycle.visible).toBe(true);
    // A first load's pageshow is no return.
    window.dispatchEvent(new Event('pageshow'));
    expect(heard).toEqual(['paused', 'resumed']);
  });

  it('tells whether the page can be seen', () => {
    const lifecycle = new WebLifecycle(document, window);
    for (const state of ['hidden', 'visible'] as const) {
      // `configurable` lets the second round redefine the property, which would otherwise throw.
      // No event is sent, so `visible` has to read the document's state afresh.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      expect(lifecycle.visible).toBe(state === 'visible');
    }
  });
});
