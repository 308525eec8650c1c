/*
 * Runs a StaffStore on a real database in a temporary folder, with a clock the test moves by hand.
 * One account's sessions are taken through idle expiry, renewal and removal of the account, and
 * each step depends on the clock and rows left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { ExamDatabase } from '../database';
import { tempDir } from '../test_support';
import { SESSION_IDLE_MS, StaffStore } from './store';

describe('staff sessions', () => {
  it('last a working day without use, are kept alive by use, and end with their account', () => {
    const db = new ExamDatabase(tempDir());
    try {
      let now = Date.parse('2026-05-02T07:00:00Z');
      const store = new StaffStore(db, () => now);
      store.addStaff('Ms Ada', 'scrypt$hash');
      const { id } = store.passwordHashOf('Ms Ada')!;
      const token = store.openSession(id);
      // Only a digest is stored.
      expect(JSON.stringify(db.db.prepare('SELECT * FROM staff_sessions').all())).not.toContain(token);

      now += SESSION_IDLE_MS - 1000;
      expect(store.session(token)).toEqual({ staffId: id, name: 'Ms Ada' });
      // That use counts: another almost-full day from here is still fine.
      now += SESSION_IDLE_MS - 1000;
      // Nearly 16 hours after opening, but 1 second short of 8 hours since the last use.
      expect(store.session(token)?.name).toBe('Ms Ada');
      now += SESSION_IDLE_MS + 1;
      expect(store.session(token)).toBeUndefined();
      // Gone for good, not only refused.
      now -= SESSION_IDLE_MS;
      // By the rewound clock the session is 1 ms idle, so only its deleted row explains the
      // refusal.
      expect(store.session(token)).toBeUndefined();

      const second = store.openSession(id);
      expect(store.session(second)).toBeDefined();
      expect(store.session(second + 'x')).toBeUndefined();
      store.removeStaff('Ms Ada');
      // The lookup joins staff, so a token whose account is gone finds nothing.
      expect(store.session(second)).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
