// The staff console's own tables beside the examination store: staff accounts, their sessions, the
// audit log of what staff did, and facts measured once about each recording.
import { createHash, randomBytes } from 'node:crypto';
import { byText, type ExamTables } from '../store/queries/exam_tables';
import type { SqlSession } from '../store/sql';
import type { AuditEntry } from '../../shared/staff_api';
import type { StaffRole } from '../../shared/staff_admin_api';

/** A staff session lasts while it is used: a working day without a request ends it. */
export const SESSION_IDLE_MS = 8 * 60 * 60_000;
/** last_seen_at is written at most this often, so that every page load does not cost a disk write. */
const TOUCH_EVERY_MS = 60_000;

export interface StaffAccount {
  id: number;
  name: string;
  role: StaffRole;
  created_at: string;
  /** Assigned classes, by name; empty: every class. */
  classes: string[];
}

export interface StaffSession {
  staffId: number;
  name: string;
  role: StaffRole;
}

/** What the audit log is filtered by; each given one must match. */
export interface AuditFilter {
  staff?: string;
  action?: string;
  /** A student's registration ID: the entries about them. */
  student?: string;
}

/** A change to the accounts that would leave the console without an administrator. */
export class LastAdministratorError extends Error {
  override name = 'LastAdministratorError';
}

/** Changes to who is an administrator run one after another, so two of them never each leave the other last. */
const ADMINISTRATORS_KEY = 'staff:administrators';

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

  async addStaff(name: string, passwordHash: string, role: StaffRole = 'teacher'): Promise<'added' | 'exists'> {
    const info = await this.sql.run('INSERT INTO staff (name, password_hash, created_at, role) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING', [
      name,
      passwordHash,
      new Date(this.now()).toISOString(),
      role,
    ]);
    return info.changes === 1 ? 'added' : 'exists';
  }

  /** Administrators there are: none until the command line makes the first. */
  administrators(): Promise<number> {
    return administrators(this.sql);
  }

  /** Removes an account and ends its sessions at once; never the last administrator. */
  async removeStaff(name: string): Promise<boolean> {
    return this.exam.sql.transaction(
      async (tx) => {
        const account = await tx.get<{ id: number; role: StaffRole }>('SELECT id, role FROM staff WHERE name = ?', [name]);
        if (!account) return false;
        if (account.role === 'admin' && (await administrators(tx)) <= 1) {
          throw new LastAdministratorError(`"${name}" is the last administrator; make another staff member administrator first`);
        }
        return (await tx.run('DELETE FROM staff WHERE id = ?', [account.id])).changes === 1;
      },
      { key: ADMINISTRATORS_KEY },
    );
  }

  /** False when there is no such account; never demotes the last administrator. */
  async setRole(name: string, role: StaffRole): Promise<boolean> {
    return this.exam.sql.transaction(
      async (tx) => {
        const account = await tx.get<{ id: number; role: StaffRole }>('SELECT id, role FROM staff WHERE name = ?', [name]);
        if (!account) return false;
        if (account.role === 'admin' && role !== 'admin' && (await administrators(tx)) <= 1) {
          throw new LastAdministratorError(`"${name}" is the last administrator and stays one; make another staff member administrator first`);
        }
        await tx.run('UPDATE staff SET role = ? WHERE id = ?', [role, account.id]);
        return true;
      },
      { key: ADMINISTRATORS_KEY },
    );
  }

  /** A new password ends every session opened with the old one. False when there is no such account. */
  async setPassword(name: string, passwordHash: string): Promise<boolean> {
    return this.exam.sql.transaction(async (tx) => {
      const account = await tx.get<{ id: number }>('SELECT id FROM staff WHERE name = ?', [name]);
      if (!account) return false;
      await tx.run('UPDATE staff SET password_hash = ? WHERE id = ?', [passwordHash, account.id]);
      await tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', [account.id]);
      return true;
    });
  }

  /** Replaces the classes assigned; none: every class. False when there is no such account. */
  async setClasses(name: string, classIds: readonly string[]): Promise<boolean> {
    return this.exam.sql.transaction(async (tx) => {
      const account = await tx.get<{ id: number }>('SELECT id FROM staff WHERE name = ?', [name]);
      if (!account) return false;
      await tx.run('DELETE FROM staff_classes WHERE staff_id = ?', [account.id]);
      for (const classId of new Set(classIds)) await tx.run('INSERT INTO staff_classes (staff_id, class_id) VALUES (?, ?)', [account.id, classId]);
      return true;
    });
  }

  /** The classes assigned to one account; empty: every class. */
  async classesOf(staffId: number): Promise<string[]> {
    const rows = await this.sql.all<{ class_id: string }>('SELECT class_id FROM staff_classes WHERE staff_id = ?', [staffId]);
    return rows.map((r) => r.class_id).sort(byText);
  }

  /** By name. */
  async listStaff(): Promise<StaffAccount[]> {
    const accounts = await this.sql.all<Omit<StaffAccount, 'classes'>>('SELECT id, name, role, created_at FROM staff');
    const assigned = new Map<number, string[]>();
    for (const row of await this.sql.all<{ staff_id: number; class_id: string }>('SELECT staff_id, class_id FROM staff_classes')) {
      const list = assigned.get(row.staff_id) ?? [];
      list.push(row.class_id);
      assigned.set(row.staff_id, list);
    }
    return accounts.map((a) => ({ ...a, classes: (assigned.get(a.id) ?? []).sort(byText) })).sort((a, b) => byText(a.name, b.name));
  }

  async account(name: string): Promise<StaffAccount | undefined> {
    return (await this.listStaff()).find((a) => a.name === name);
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
    const row = await this.sql.get<{ staff_id: number; last_seen_at: number; name: string; role: StaffRole }>(
      `SELECT s.staff_id, s.last_seen_at, a.name, a.role FROM staff_sessions s JOIN staff a ON a.id = s.staff_id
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
    return { staffId: row.staff_id, name: row.name, role: row.role };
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

  /** One page of the entries that match, newest first, and how many match in all. */
  async auditPage(filter: AuditFilter, offset: number, limit: number): Promise<{ entries: AuditEntry[]; total: number }> {
    const clauses: string[] = [];
    const params: string[] = [];
    // Only fixed column names go into the text; what was asked for is bound.
    for (const [column, value] of [
      ['staff', filter.staff],
      ['action', filter.action],
      ['target', filter.student],
    ] as const) {
      if (value === undefined) continue;
      clauses.push(`${column} = ?`);
      params.push(value);
    }
    const where = clauses.length > 0 ? ` WHERE ${clauses.join(' AND ')}` : '';
    const total = (await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log${where}`, params))?.n ?? 0;
    const entries = await this.sql.all<AuditEntry>(`SELECT id, at, staff, action, target, detail FROM audit_log${where} ORDER BY id DESC LIMIT ? OFFSET ?`, [
      ...params,
      limit,
      offset,
    ]);
    return { entries, total: Number(total) };
  }

  /** The actions the log holds, for choosing one to filter by. */
  async auditActions(): Promise<string[]> {
    return (await this.sql.all<{ action: string }>('SELECT DISTINCT action FROM audit_log')).map((r) => r.action).sort(byText);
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

async function administrators(session: SqlSession): Promise<number> {
  return Number((await session.get<{ n: number }>("SELECT COUNT(*) AS n FROM staff WHERE role = 'admin'"))?.n ?? 0);
}
