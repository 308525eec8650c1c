// Which classes a staff member may see. An administrator sees every class; a teacher sees the classes an
// administrator assigned to them, or every class while none is assigned, as before assignments existed (a small
// school need not assign anything). Routes that name a class or a student are refused with 403 outside them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ExamTables } from '../store/queries/exam_tables';
import { Refusal } from '../http/replies';
import type { StaffRole } from '../../shared/staff_admin_api';
import { StaffQueries } from './queries';

export interface ClassScope {
  role: StaffRole;
  /** Assigned classes; empty: every class. */
  classes: readonly string[];
}

export function classAllowed(scope: ClassScope, classId: string): boolean {
  return scope.role === 'admin' || scope.classes.length === 0 || scope.classes.includes(classId);
}

/** Whether the student's class is allowed; a student who does not exist is left to the route's own 404. */
export async function studentAllowed(db: ExamTables, scope: ClassScope, studentId: number): Promise<boolean> {
  if (scope.role === 'admin' || scope.classes.length === 0) return true;
  const student = await db.findStudentById(studentId);
  return student === undefined || classAllowed(scope, student.class_id);
}

/** Whether the reset attempt's student is in an allowed class; an unknown attempt is left to the route's 404. */
async function earlierAttemptAllowed(db: ExamTables, scope: ClassScope, earlierId: number): Promise<boolean> {
  if (scope.role === 'admin' || scope.classes.length === 0) return true;
  const row = await db.sql.get<{ class_id: string }>('SELECT s.class_id FROM reset_results r JOIN students s ON s.id = r.student_id WHERE r.id = ?', [
    earlierId,
  ]);
  return row === undefined || classAllowed(scope, row.class_id);
}

/** The signed-in member's scope, read once per request and only for the requests that need it. */
async function scopeOf(db: ExamTables, request: FastifyRequest): Promise<ClassScope | undefined> {
  const staff = request.staff;
  if (!staff) return undefined;
  const cached = scopes.get(request);
  if (cached) return cached;
  const scope = { role: staff.role, classes: staff.role === 'admin' ? [] : await new StaffQueries(db).classesOf(staff.staffId) };
  scopes.set(request, scope);
  return scope;
}

const scopes = new WeakMap<FastifyRequest, ClassScope>();

/** Routes that would show every class's results at once: refused to a teacher limited to some classes. */
const WHOLE_SCHOOL = new Set(['/staff/api/results.csv']);
const CLASS_LIST = '/staff/api/classes';

const NOT_YOURS = 'This class is not among the classes assigned to you';

function idParam(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/**
 * Adds to the console's scope (after its session hook): 403 for a route whose :classId, :studentId or
 * :earlierId lies outside the member's classes, 403 for the whole school's results to a limited teacher, and
 * the list of classes cut down to theirs.
 */
export function installClassAccess(scope: FastifyInstance, db: ExamTables): void {
  scope.addHook('preHandler', async (request: FastifyRequest) => {
    if (!request.staff) return;
    const params = (request.params ?? {}) as { classId?: string; studentId?: string; earlierId?: string };
    const route = request.routeOptions.url ?? '';
    const needed = params.classId !== undefined || params.studentId !== undefined || params.earlierId !== undefined || WHOLE_SCHOOL.has(route);
    if (!needed) return;
    const access = await scopeOf(db, request);
    if (!access || access.role === 'admin' || access.classes.length === 0) return;
    if (WHOLE_SCHOOL.has(route)) throw new Refusal(403, 'Only the results of the classes assigned to you; download them class by class');
    if (params.classId !== undefined && !classAllowed(access, params.classId)) throw new Refusal(403, NOT_YOURS);
    const studentId = idParam(params.studentId);
    if (studentId !== undefined && !(await studentAllowed(db, access, studentId))) throw new Refusal(403, 'This student is not in a class assigned to you');
    const earlierId = idParam(params.earlierId);
    if (earlierId !== undefined && !(await earlierAttemptAllowed(db, access, earlierId))) {
      throw new Refusal(403, 'This student is not in a class assigned to you');
    }
  });

  scope.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (request.method !== 'GET' || request.routeOptions.url !== CLASS_LIST || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    const access = await scopeOf(db, request);
    if (!access || access.role === 'admin' || access.classes.length === 0) return payload;
    const body = JSON.parse(payload) as { classes?: { id: string }[] };
    if (!Array.isArray(body.classes)) return payload;
    body.classes = body.classes.filter((c) => classAllowed(access, c.id));
    return JSON.stringify(body);
  });
}
