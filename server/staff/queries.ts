// The staff console's own tables beside the examination store: staff accounts, their sessions, the
// audit log of what staff did, and facts measured once about each recording.
import { createHash, randomBytes } from 'node:crypto';
import { byText, type ExamTables } from '../store/queries/exam_tables';
import type { AuditEntry } from '../../shared/staff_api';

/** A staff session lasts while it is used: a working day without a request ends it. */
export const SESSION_IDLE_MS = 8 * 60 * 60_000;
/** last_seen_at is written at most this often, so that every page load does not cost a disk write. */
const TOUCH_EVERY_MS = 60_000;

export interface StaffAccount {
  id: number;
  name: string;
  created_at: string;
}

export interface StaffSession {
  staffId: number;
  name: string;
}

export interface RecordingFacts {
  durationMs: number | null;
  frames: number;
}

/** Files asked for in one query. */
const FACTS_AT_ONCE = 500;

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class StaffQueries {
  constructor(
    readonly exam: ExamTables,
    private readonly now: () => number = Date.now,
  ) {}

  private get sql() {
    return this.exam.sql;
  }

  async addStaff(name: string, passwordHash: string): Promise<'added' | 'exists'> {
    const info = await this.sql.run('INSERT INTO staff (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', [
      name,
      passwordHash,
      new Date(this.now()).toISOString(),
    ]);
    return info.changes === 1 ? 'added' : 'exists';
  }

  /** Removes an account and ends its sessions at once. */
  async removeStaff(name: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM staff WHERE name = ?', [name])).changes === 1;
  }

  /** By name. */
  async listStaff(): Promise<StaffAccount[]> {
    const accounts = await this.sql.all<StaffAccount>('SELECT id, name, created_at FROM staff');
    return accounts.sort((a, b) => byText(a.name, b.name));
  }

  /** The stored hash, for checking a password here on the server; it is never sent anywhere. */
  passwordHashOf(name: string): Promise<{ id: number; password_hash: string } | undefined> {
    return this.sql.get<{ id: number; password_hash: string }>('SELECT id, password_hash FROM staff WHERE name = ?', [name]);
  }

  /** A fresh session; the token goes into the cookie and only its digest is stored. */
  async openSession(staffId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    // The sweep of idle sessions (anyone's) needs no transaction with the new one: each stands alone.
    await this.sql.run('DELETE FROM staff_sessions WHERE last_seen_at < ?', [now - SESSION_IDLE_MS]);
    await this.sql.run('INSERT INTO staff_sessions (token_sha256, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [
      digest(token),
      staffId,
      new Date(now).toISOString(),
      now,
    ]);
    return token;
  }

  /** The session a token opens, or undefined when it is unknown or has been idle too long; a use keeps it alive. */
  async session(token: string): Promise<StaffSession | undefined> {
    const key = digest(token);
    const row = await this.sql.get<{ staff_id: number; last_seen_at: number; name: string }>(
      `SELECT s.staff_id, s.last_seen_at, a.name FROM staff_sessions s JOIN staff a ON a.id = s.staff_id
        WHERE s.token_sha256 = ?`,
      [key],
    );
    if (!row) return undefined;
    const now = this.now();
    const lastSeen = row.last_seen_at;
    if (now - lastSeen > SESSION_IDLE_MS) {
      await this.closeSession(token);
      return undefined;
    }
    if (now - lastSeen > TOUCH_EVERY_MS) {
      await this.sql.run('UPDATE staff_sessions SET last_seen_at = ? WHERE token_sha256 = ?', [now, key]);
    }
    return { staffId: row.staff_id, name: row.name };
  }

  async closeSession(token: string): Promise<void> {
    await this.sql.run('DELETE FROM staff_sessions WHERE token_sha256 = ?', [digest(token)]);
  }

  async audit(staff: string, action: string, target: string, detail = ''): Promise<void> {
    await this.sql.run('INSERT INTO audit_log (at, staff, action, target, detail) VALUES (?, ?, ?, ?, ?)', [
      new Date(this.now()).toISOString(),
      staff,
      action,
      target,
      detail,
    ]);
  }

  /** The newest entries first. */
  auditLog(limit = 500): Promise<AuditEntry[]> {
    return this.sql.all<AuditEntry>('SELECT id, at, staff, action, target, detail FROM audit_log ORDER BY id DESC LIMIT ?', [limit]);
  }

  async recordingFacts(files: string[]): Promise<Map<string, RecordingFacts>> {
    const found = new Map<string, RecordingFacts>();
    // A page's files in a few queries, not one each: a round trip to another machine costs more than the row.
    for (let at = 0; at < files.length; at += FACTS_AT_ONCE) {
      const some = files.slice(at, at + FACTS_AT_ONCE);
      const rows = await this.sql.all<{ file: string; duration_ms: number | null; frames: number }>(
        `SELECT file, duration_ms, frames FROM recording_facts WHERE file IN (${some.map(() => '?').join(', ')})`,
        some,
      );
      for (const row of rows) found.set(row.file, { durationMs: row.duration_ms, frames: row.frames });
    }
    return found;
  }

  async saveRecordingFacts(file: string, facts: RecordingFacts): Promise<void> {
    await this.sql.run('INSERT INTO recording_facts (file, duration_ms, frames) VALUES (?, ?, ?) ON CONFLICT (file) DO NOTHING', [
      file,
      facts.durationMs,
      facts.frames,
    ]);
  }
}
