// The console's administration under /staff/api/admin: staff accounts, their roles, passwords, classes and
// sign-in locks, and the audit log, for administrators only; and /staff/api/account, what every member may
// know of their own account. Registered inside the console's scope, after its session and Origin hooks.
import type { FastifyInstance } from 'fastify';
import type { ExamTables } from '../store/queries/exam_tables';
import type { ThrottleTables } from '../sign_in/throttle';
import { Refusal, sendJson } from '../http/replies';
import { byText } from '../store/queries/exam_tables';
import { schoolTime } from '../exam/school_time';
import { AUDIT_PAGE_MAX, AUDIT_PAGE_SIZE, STAFF_ROLES, type AuditPage, type OwnAccount, type StaffList, type StaffRole } from '../../shared/staff_admin_api';
import {
  addStaff,
  assignClasses,
  generatePassword,
  MAX_STAFF_NAME_LENGTH,
  removeStaff,
  resetStaffPassword,
  roleName,
  setStaffRole,
  StaffAccountError,
  staffLockEnd,
  unlockStaffSignIn,
} from './accounts';
import { auditFailedSignIn, auditLines } from './audit';
import { StaffQueries } from './queries';
import { jsonBody } from './json_body';

export interface AdminContext {
  db: ExamTables;
  /** The server's sign-in throttle; its tables hold the staff names' locks too. */
  studentThrottle: { tables: ThrottleTables };
  /** The school's zone (settings.timeZone): every time these routes answer is read in it. */
  timeZone: string;
}

/**
 * In bytes. Fastify refuses a larger body before the handler runs; every POST route here sets it.
 */
const SMALL_BODY = 16 * 1024;
/**
 * Must equal the path the sign-in route is registered under. If that path changed without this
 * one, failed sign-ins would stop reaching the log with no error to show it.
 */
const SIGN_IN = '/staff/api/session';
/** Besides /staff/api/admin/: the log of the console's actions is the administrators' to read. */
const ADMIN_ONLY = new Set(['/staff/api/audit']);
/**
 * SMALL_BODY can be reached first: with quotes and comma, 1000 plain IDs of 14 characters take
 * 17,000 bytes, over the 16,384 allowed.
 */
const MAX_CLASSES = 1000;

/**
 * Checks the type only. An empty text passes, so a caller that needs content must check for it, as
 * memberName does.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Refusal(400, `Give ${what}`);
  return value;
}

/**
 * The name is trimmed before it is measured, and every route here uses the trimmed form, so " Mr
 * Lee " and "Mr Lee" mean the same account. A name of blanks alone counts as empty.
 */
function memberName(value: unknown): string {
  const name = text(value, 'the staff member’s name').trim();
  if (name.length === 0 || name.length > MAX_STAFF_NAME_LENGTH) throw new Refusal(400, 'Give the staff member’s name');
  return name;
}

/**
 * The match is exact, so "Admin" is refused. A missing role is refused too; only the route that
 * adds staff puts in a default before calling this.
 */
function role(value: unknown): StaffRole {
  if (typeof value !== 'string' || !STAFF_ROLES.includes(value as StaffRole)) throw new Refusal(400, 'The role must be "admin" or "teacher"');
  return value as StaffRole;
}

/** A typed password, or undefined for one made here; a typed one is taken as it is, blanks and all. */
function optionalPassword(value: unknown): string | undefined {
  // An empty text counts as no password typed, so a form field left blank leads to a generated
  // one.
  if (value === undefined || value === null || value === '') return undefined;
  return text(value, 'the password as text');
}

function queryNumber(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  // Digits only and nine at most, which keeps out signs, exponents and numbers too long to be
  // exact. A parameter given twice arrives as an array and is refused here as well.
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) throw new Refusal(400, 'Offset and limit must be whole numbers');
  // Too large a value is lowered to the maximum without an error: a limit of 100000 becomes
  // AUDIT_PAGE_MAX.
  return Math.min(Number(value), max);
}

function queryFilter(value: unknown): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || value.length > 200) throw new Refusal(400, 'A filter must be one text of at most 200 characters');
  return value;
}

/** The account errors as the console's answers. */
async function changing<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // Only account errors become answers. Anything else, such as a database failure, passes on
    // unchanged, so it isn't presented to the administrator as a mistake in the request.
    if (!(error instanceof StaffAccountError)) throw error;
    // Both 409 kinds are sound requests that the present accounts rule out: the name is taken, or
    // no administrator would be left.
    const status = { invalid: 400, unknown: 404, exists: 409, 'last-administrator': 409 }[error.kind];
    throw new Refusal(status, error.message);
  }
}

/**
 * The hooks go on the whole scope and so also run for console routes registered elsewhere, which
 * is why each first checks whether the route concerns it.
 */
export async function registerAdminRoutes(scope: FastifyInstance, context: AdminContext): Promise<void> {
  const { db, timeZone } = context;
  const tables = context.studentThrottle.tables;
  const staff = new StaffQueries(db);

  scope.addHook('preHandler', async (request) => {
    // This is the registered pattern, not the address as sent, so a query string or another
    // spelling of the path doesn't change the decision. A new route under the admin prefix is
    // covered without further work; one outside it must be added to ADMIN_ONLY.
    const route = request.routeOptions.url ?? '';
    if (!route.startsWith('/staff/api/admin/') && !ADMIN_ONLY.has(route)) return;
    // The admin handlers below read request.staff without checking it, and may do so only because
    // this line has already refused a request with no session.
    if (!request.staff) throw new Refusal(401, 'Sign in to the staff console first');
    if (request.staff.role !== 'admin') throw new Refusal(403, 'Only an administrator may do this');
  });

  // A refused staff sign-in goes into the log with the name tried and its address. Refusals before any
  // password was checked (a lock, a crowded network) are not: the lock shows on the staff list, and a flood
  // of refusals must not become a flood of writes.
  scope.addHook('onResponse', async (request, reply) => {
    // The hook runs once the reply has been sent, so the status is final and the write keeps
    // nobody waiting.
    if (request.method !== 'POST' || request.routeOptions.url !== SIGN_IN || reply.statusCode !== 401) return;
    let name = '';
    try {
      // The body is expected as raw text. If it is anything else, the empty string makes
      // JSON.parse throw and nothing is logged; valid JSON whose name is not text is still logged,
      // with an empty name.
      const sent = JSON.parse(typeof request.body === 'string' ? request.body : '') as { name?: unknown };
      if (typeof sent.name === 'string') name = sent.name;
    } catch {
      return;
    }
    // The reply has already gone, so a failed write can no longer change it. It is reported on the
    // server's console and goes no further.
    await auditFailedSignIn(db, name, request.ip).catch((error: unknown) => console.error('Writing a failed staff sign-in to the audit log failed:', error));
  });

  scope.get('/staff/api/account', async (request, reply) => {
    const member = request.staff;
    // This path lies outside the admin prefix, so the hook above lets it through and the session
    // has to be checked here.
    if (!member) throw new Refusal(401, 'Sign in to the staff console first');
    const account: OwnAccount = { name: member.name, role: member.role, classes: await staff.classesOf(member.staffId) };
    return sendJson(reply, 200, { status: 'success', ...account });
  });

  scope.get('/staff/api/admin/staff', async (_request, reply) => {
    const accounts = await staff.listStaff();
    // Taken once, so every row's lock is judged against the same moment.
    const now = Date.now();
    const list: StaffList = {
      status: 'success',
      staff: await Promise.all(
        accounts.map(async (a) => {
          // The end of a lock may already have passed. Only an end later than now is shown;
          // otherwise locked_until is null.
          const lockEnd = await staffLockEnd(tables, a.name);
          return {
            id: a.id,
            name: a.name,
            role: a.role,
            classes: a.classes,
            created_at: schoolTime(a.created_at, timeZone),
            locked_until: lockEnd > now ? schoolTime(lockEnd, timeZone) : null,
          };
        }),
      ),
      all_classes: (await db.sql.all<{ id: string }>('SELECT id FROM classes')).map((r) => r.id).sort(byText),
      time_zone: timeZone,
    };
    return sendJson(reply, 200, { ...list });
  });

  scope.post('/staff/api/admin/staff', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const sent = jsonBody(request);
    const name = memberName(sent.name);
    const typed = optionalPassword(sent.password);
    const password = typed ?? generatePassword();
    // A missing or null role means teacher. An empty text is not replaced by ?? and is refused.
    const given = role(sent.role ?? 'teacher');
    await changing(() => addStaff(db, name, password, { role: given, by: request.staff!.name }));
    return sendJson(reply, 200, {
      status: 'success',
      message: `Added ${roleName(given)} "${name}".`,
      // Shown once, to the administrator who made it; never stored but as its hash.
      ...(typed === undefined ? { password } : {}),
    });
  });

  scope.post('/staff/api/admin/staff/remove', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const name = memberName(jsonBody(request).name);
    // An unknown name comes back as false and becomes 404 here, while the last administrator is
    // refused by an error that changing turns into 409.
    if (!(await changing(() => removeStaff(db, name, { by: request.staff!.name })))) throw new Refusal(404, `There is no staff member "${name}"`);
    return sendJson(reply, 200, { status: 'success', message: `Removed "${name}"; their sessions have ended.` });
  });

  scope.post('/staff/api/admin/staff/role', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const sent = jsonBody(request);
    const name = memberName(sent.name);
    const given = role(sent.role);
    await changing(() => setStaffRole(db, name, given, { by: request.staff!.name }));
    return sendJson(reply, 200, { status: 'success', message: `"${name}" is now ${given === 'admin' ? 'an administrator' : 'a teacher'}.` });
  });

  scope.post('/staff/api/admin/staff/password', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const sent = jsonBody(request);
    const name = memberName(sent.name);
    const typed = optionalPassword(sent.password);
    // With no typed password, resetStaffPassword makes one and returns it, unlike the adding
    // route, which generates its own beforehand. It is sent back only in that case.
    const password = await changing(() => resetStaffPassword(db, name, typed, { by: request.staff!.name }));
    return sendJson(reply, 200, {
      status: 'success',
      message: `"${name}" has a new password; their sessions have ended.`,
      ...(typed === undefined ? { password } : {}),
    });
  });

  scope.post('/staff/api/admin/staff/classes', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const sent = jsonBody(request);
    const name = memberName(sent.name);
    const classes = sent.classes;
    // The length is checked before the elements, so an overlong list is refused without being
    // walked. An empty list is valid and lifts the teacher's restriction.
    if (!Array.isArray(classes) || classes.length > MAX_CLASSES || !classes.every((c) => typeof c === 'string')) {
      throw new Refusal(400, 'Give the classes as a list of class IDs');
    }
    // The reply is built from what assignClasses returns, not from what was sent: ["C1", "C1"]
    // comes back as ["C1"].
    const assigned = await changing(() => assignClasses(db, name, classes as string[], { by: request.staff!.name }));
    return sendJson(reply, 200, {
      status: 'success',
      classes: assigned,
      message: assigned.length === 0 ? `"${name}" sees every class.` : `"${name}" sees ${assigned.join(', ')}.`,
    });
  });

  scope.post('/staff/api/admin/staff/unlock', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const name = memberName(jsonBody(request).name);
    // The account is looked up first because unlockStaffSignIn tells only whether there was a
    // lock. Without this, a mistyped name would be answered as "was not locked".
    if (!(await staff.account(name))) throw new Refusal(404, `There is no staff member "${name}"`);
    const wasLocked = await unlockStaffSignIn(tables, name);
    // Unlocking works on the throttle's tables, and the call above isn't told who asked, so the
    // route writes the log entry itself. It does so even when there was no lock to lift.
    await staff.audit(request.staff!.name, 'unlock-staff', name, wasLocked ? 'sign-in lock lifted' : 'was not locked; failed sign-ins forgotten');
    return sendJson(reply, 200, {
      status: 'success',
      message: wasLocked ? `"${name}" may sign in again: the lock is lifted.` : `"${name}" was not locked. Their failed sign-ins are forgotten.`,
    });
  });

  scope.get('/staff/api/admin/audit', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const offset = queryNumber(query.offset, 0, 1_000_000_000);
    // A limit of 0 passes queryNumber and is raised to 1 here, so a page always asks for at least
    // one entry.
    const limit = Math.max(1, queryNumber(query.limit, AUDIT_PAGE_SIZE, AUDIT_PAGE_MAX));
    const filter = { staff: queryFilter(query.staff), action: queryFilter(query.action), student: queryFilter(query.student) };
    const { entries, total } = await staff.auditPage(filter, offset, limit);
    const page: AuditPage = {
      status: 'success',
      entries: auditLines(entries, timeZone),
      total,
      offset,
      limit,
      actions: await staff.auditActions(),
      time_zone: timeZone,
    };
    return sendJson(reply, 200, { ...page });
  });
}
