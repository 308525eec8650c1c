import { oldestFirst, outboxReadError, outboxWriteError } from '../web/outbox';
import type { OutboxEntry, OutboxStore } from '../types';

/**
 * An in-memory outbox for unit tests. Like the device's, it keeps copies (a record changed by its
 * writer afterwards stays as written), and a failed write, as a full disk or a crash during it,
 * leaves the state as it was. One instance handed to a second run of the application stands for
 * the storage that outlived the first.
 */
export class MemoryOutboxStore implements OutboxStore {
  private readonly records = new Map<string, OutboxEntry>();
  /** Every write fails with this cause while it is set. */
  failWrites: unknown;
  failReads: unknown;
  writes = 0;

  async put<R extends OutboxEntry>(record: R): Promise<void> {
    await Promise.resolve();
    if (this.failWrites !== undefined) throw outboxWriteError(this.failWrites);
    this.records.set(record.id, structuredClone(record));
    this.writes += 1;
  }

  async remove(id: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites !== undefined) throw outboxWriteError(this.failWrites);
    this.records.delete(id);
    this.writes += 1;
  }

  async list(): Promise<OutboxEntry[]> {
    await Promise.resolve();
    if (this.failReads !== undefined) throw outboxReadError(this.failReads);
    return oldestFirst([...this.records.values()].map((record) => structuredClone(record)));
  }

  /** What the outbox holds now, for assertions. */
  get size(): number {
    return this.records.size;
  }
}
