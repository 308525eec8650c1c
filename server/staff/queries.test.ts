import { describe, expect, it } from 'vitest';
import { withDatabase, tempDir } from '../testing/test_support';
import { SESSION_IDLE_MS, StaffQueries } from './queries';

describe('staff sessions', () => {
  it('last a working day without use, are kept alive by use, and end with their account', async () => {
    await withDatabase(tempDir(), async (db) => {
      let now = Date.parse('2026-05-02T07:00:00Z');
      const store = new StaffQueries(db, () => now);
      // The first account is an administrator; Ms Ada, a teacher, may then be removed.
      await store.addStaff('Mr Bell', 'scrypt$hash', 'admin');
      await store.addStaff('Ms Ada', 'scrypt$hash');
      const { id } = (await store.passwordHashOf('Ms Ada'))!;
      const token = await store.openSession(id);
      // Only a digest is stored.
      expect(JSON.stringify(await db.sql.all('SELECT * FROM staff_sessions'))).not.toContain(token);

      now += SESSION_IDLE_MS - 1000;
      expect(await store.session(token)).toEqual({ staffId: id, name: 'Ms Ada', role: 'teacher' });
      // That use counts: another almost-full day from here is still fine.
      now += SESSION_IDLE_MS - 1000;
      expect((await store.session(token))?.name).toBe('Ms Ada');
      now += SESSION_IDLE_MS + 1;
      expect(await store.session(token)).toBeUndefined();
      // Gone for good, not only refused.
      now -= SESSION_IDLE_MS;
      expect(await store.session(token)).toBeUndefined();

      const second = await store.openSession(id);
      expect(await store.session(second)).toBeDefined();
      expect(await store.session(second + 'x')).toBeUndefined();
      await store.removeStaff('Ms Ada');
      expect(await store.session(second)).toBeUndefined();
    });
  });
});
