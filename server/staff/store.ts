// The staff console's own tables beside the examination store: staff accounts, their sessions, the
// audit log of what staff did, and facts measured once about each recording.
import { createHash, randomBytes } from 'node:crypto';
import type { ExamDatabase } from '../database';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- Only a digest of each session token is kept, so a copy of the database signs nobody in.
CREATE TABLE IF NOT EXISTS staff_sessions (
  token_sha256 TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_seen_at INTEGER NOT NULL
);
-- Staff names are copied, not referenced: the log outlives the accounts it names.
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  staff TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  detail TEXT NOT NULL
);
-- Recording files never change once stored, so what their frames say is measured once.
CREATE TABLE IF NOT EXISTS recording_facts (
  file TEXT PRIMARY KEY,
  duration_ms INTEGER,
  frames INTEGER NOT NULL
);
`;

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

export interface AuditEntry {
  id: number;
  at: string;
  staff: string;
  action: string;
  target: string;
  detail: string;
}

export interface RecordingFacts {
  durationMs: number | null;
  frames: number;
}

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class StaffStore {
  constructor(
    readonly exam: ExamDatabase,
    private readonly now: () => number = Date.now,
  ) {
    exam.db.exec(SCHEMA);
  }

  private get db() {
    return this.exam.db;
  }

  addStaff(name: string, passwordHash: string): 'added' | 'exists' {
    const info = this.db
      .prepare('INSERT INTO staff (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING')
      .run(name, passwordHash, new Date(this.now()).toISOString());
    return info.changes === 1 ? 'added' : 'exists';
  }

  /** Removes an account and ends its sessions at once. */
  removeStaff(name: string): boolean {
    return this.db.prepare('DELETE FROM staff WHERE name = ?').run(name).changes === 1;
  }

  listStaff(): StaffAccount[] {
    return this.db.prepare('SELECT id, name, created_at FROM staff ORDER BY name').all() as StaffAccount[];
  }

  /** The stored hash, for checking a password here on the server; it is never sent anywhere. */
  passwordHashOf(name: string): { id: number; password_hash: string } | undefined {
    return this.db.prepare('SELECT id, password_hash FROM staff WHERE name = ?').get(name) as
      | { id: number; password_hash: string }
      | undefined;
  }

  /** A fresh session; the token goes into the cookie and only its digest is stored. */
  openSession(staffId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM staff_sessions WHERE last_seen_at < ?').run(now - SESSION_IDLE_MS);
      this.db
        .prepare('INSERT INTO staff_sessions (token_sha256, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
        .run(digest(token), staffId, new Date(now).toISOString(), now);
    })();
    return token;
  }

  /** The session a token opens, or undefined when it is unknown or has been idle too long; a use keeps it alive. */
  session(token: string): StaffSession | undefined {
    const key = digest(token);
    const row = this.db
      .prepare(
        `SELECT s.staff_id, s.last_seen_at, a.name FROM staff_sessions s JOIN staff a ON a.id = s.staff_id
          WHERE s.token_sha256 = ?`,
      )
      .get(key) as { staff_id: number; last_seen_at: number; name: string } | undefined;
    if (!row) return undefined;
    const now = this.now();
    if (now - row.last_seen_at > SESSION_IDLE_MS) {
      this.closeSession(token);
      return undefined;
    }
    if (now - row.last_seen_at > TOUCH_EVERY_MS) {
      this.db.prepare('UPDATE staff_sessions SET last_seen_at = ? WHERE token_sha256 = ?').run(now, key);
    }
    return { staffId: row.staff_id, name: row.name };
  }

  closeSession(token: string): void {
    this.db.prepare('DELETE FROM staff_sessions WHERE token_sha256 = ?').run(digest(token));
  }

  audit(staff: string, action: string, target: string, detail = ''): void {
    this.db
      .prepare('INSERT INTO audit_log (at, staff, action, target, detail) VALUES (?, ?, ?, ?, ?)')
      .run(new Date(this.now()).toISOString(), staff, action, target, detail);
  }

  /** The newest entries first. */
  auditLog(limit = 500): AuditEntry[] {
    return this.db
      .prepare('SELECT id, at, staff, action, target, detail FROM audit_log ORDER BY id DESC LIMIT ?')
      .all(limit) as AuditEntry[];
  }

  recordingFacts(files: string[]): Map<string, RecordingFacts> {
    const found = new Map<string, RecordingFacts>();
    const read = this.db.prepare('SELECT duration_ms, frames FROM recording_facts WHERE file = ?');
    for (const file of files) {
      const row = read.get(file) as { duration_ms: number | null; frames: number } | undefined;
      if (row) found.set(file, { durationMs: row.duration_ms, frames: row.frames });
    }
    return found;
  }

  saveRecordingFacts(file: string, facts: RecordingFacts): void {
    this.db
      .prepare('INSERT INTO recording_facts (file, duration_ms, frames) VALUES (?, ?, ?) ON CONFLICT (file) DO NOTHING')
      .run(file, facts.durationMs, facts.frames);
  }
}
