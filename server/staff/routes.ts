// The staff console's pages and API under /staff: sign-in, classes, results (in full, polled, or as a live
// stream), recordings and the actions with their audit log. Everything but the sign-in page and the sign-in
// itself needs a session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExamTables } from '../store/queries/exam_tables';
import { DataSetError, importIntoDatabase } from '../exam/dataset';
import { checkSignIn, staffThrottledMessage } from '../sign_in/sign_in';
import type { RecordingFolder } from '../recordings/folder';
import { Refusal, sendJson } from '../http/replies';
import { SignInThrottle, STAFF_SIGN_IN, type ThrottleLimits } from '../sign_in/throttle';
import { earlierRecordingOf, recordingOf } from '../store/queries/class_results';
import { classResults, classSummaries, classVersion, measureAllRecordings } from './class_results';
import { endText, LIVE_LIMITS, LiveHub, type LiveLimits, type LiveSink } from './live';
import { machineTimeZone, schoolTime } from '../exam/school_time';
import { sendRecording } from '../recordings/range_reply';
import { isOwnOrigin } from '../http/origin';
import { clearSessionCookie, sessionToken, setSessionCookie } from './session';
import { StaffQueries, type StaffSession } from './queries';
import { MAX_STAFF_NAME_LENGTH, MAX_STAFF_PASSWORD_LENGTH } from './accounts';
import { IMPORT_FILE_LIMIT_BYTES, type ClassLiveEnd } from '../../shared/staff_api';
import { registerResultImport } from './result_import_route';
import { registerExportRoutes } from './export_routes';
import { registerAdminRoutes } from './admin_routes';
import { classAllowed, installClassAccess } from './class_access';
import { registerSchoolImportRoutes } from './school_import_routes';
import { jsonBody } from './json_body';

export interface StaffContext {
  db: ExamTables;
  recordings: RecordingFolder;
  /** The students' sign-in throttle, whose locks the console lifts. */
  studentThrottle: SignInThrottle;
  /** Limits for failed staff sign-ins: the same as the students'. */
  throttleLimits: ThrottleLimits;
  /** The built application; the console's page is its staff/index.html. */
  staticDir: string;
  /** A result brought by hand passes the upload's checks: its key and its size limit. */
  secretKey: string;
  maxUploadBytes: number;
  /** The school's time zone, in which every time the console shows is read. */
  timeZone: string;
  /** The live class page's pace and bounds; the defaults suit a school. */
  live?: Partial<LiveLimits>;
}

const SMALL_BODY = 16 * 1024;
/** How long a browser waits before it opens a broken live stream again. */
const LIVE_RETRY_MS = 3000;
const IMPORT_BODY = IMPORT_FILE_LIMIT_BYTES;

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffSession;
  }
}

function studentIdParam(request: Pick<FastifyRequest, 'params'>): number {
  const text = (request.params as { studentId?: string }).studentId ?? '';
  if (!/^\d{1,15}$/.test(text)) throw new Refusal(404, 'There is no such student');
  return Number(text);
}

/** A class named in a route's path: the one place every route under a class passes before its work. */
function classIdParam(request: Pick<FastifyRequest, 'params'>): string {
  return (request.params as { classId?: string }).classId ?? '';
}

/** "S-1024 Ada Lovelace 2026-05-02.mp3": what a teacher can find again in a downloads folder. */
export function downloadName(registrationId: string, name: string, receivedAtIso: string, timeZone = machineTimeZone()): string {
  // The day by the school's clock, as the page shows it.
  const date = schoolTime(receivedAtIso, timeZone).slice(0, 10);
  return [registrationId, name, date].filter((part) => part.trim().length > 0).join(' ') + '.mp3';
}

export async function registerStaff(app: FastifyInstance, context: StaffContext): Promise<void> {
  const staff = new StaffQueries(context.db);
  // Staff sign-ins are throttled like the students', in records of their own kind.
  const throttle = new SignInThrottle(context.studentThrottle.tables, STAFF_SIGN_IN, context.throttleLimits);
  const { db, recordings } = context;
  const { timeZone } = context;
  const inZone = { timeZone };
  const live = new LiveHub(
    {
      version: (classId) => classVersion(staff, classId),
      read: (classId) => classResults(staff, recordings.dir, classId, inZone),
      sessionLive: async (token) => (await staff.session(token)) !== undefined,
    },
    { ...LIVE_LIMITS, ...context.live },
  );

  /**
   * Before every route under /staff/api/classes/:classId: the class must exist. Whether the signed-in teacher
   * may see it is the scope's class access, for every route that names a class or a student.
   */
  const classAccess = async (request: FastifyRequest): Promise<void> => {
    if (!(await db.classExists(classIdParam(request)))) throw new Refusal(404, 'There is no such class');
  };

  // Recordings' lengths are measured in the background from the start, and the work stops before the
  // database closes.
  let closing = false;
  let measuring: Promise<unknown> = Promise.resolve();
  app.addHook('onReady', async () => {
    measuring = measureAllRecordings(staff, recordings.dir, () => closing).catch((error: unknown) => {
      if (!closing) console.error('Measuring the recordings failed:', error);
    });
  });
  // The live streams end before the server stops listening: an open stream would hold the close up.
  app.addHook('preClose', async () => live.close());
  app.addHook('onClose', async () => {
    closing = true;
    live.close();
    await measuring;
  });

  /**
   * Who listened to or downloaded whose recording. A player fetches a recording in ranges as it plays and
   * seeks; only a request from its start is one listen, so the log holds one line per listen, not dozens.
   */
  const auditRecording = async (request: FastifyRequest, download: boolean, registrationId: string, what: string): Promise<void> => {
    const range = request.headers.range;
    if (!download && range !== undefined && !/^bytes=0-/.test(range.trim())) return;
    await staff.audit(request.staff!.name, download ? 'download-recording' : 'listen-recording', registrationId, what);
  };

  await app.register(async (scope) => {
    // The console's requests are JSON; an import file is read as text so that its faults are reported
    // exactly as the command line reports them.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: IMPORT_BODY }, (_request, body, done) => done(null, body));

    scope.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const token = sessionToken(request);
      if (token) request.staff = await staff.session(token);
      const method = request.method;
      if (method !== 'GET' && method !== 'HEAD' && !isOwnOrigin(request)) {
        throw new Refusal(403, 'This request did not come from the staff console of this server');
      }
      const path = request.url.split('?')[0] ?? '';
      const open = path === '/staff' || path === '/staff/' || path === '/staff/index.html' || path === '/staff/api/session';
      if (!open && !request.staff) throw new Refusal(401, 'Sign in to the staff console first');
    });
    // A teacher limited to some classes sees and acts on those alone, whichever route names the class or student.
    installClassAccess(scope, db);

    const page = async (_request: FastifyRequest, reply: FastifyReply) => {
      let html: string;
      try {
        html = await readFile(join(context.staticDir, 'staff', 'index.html'), 'utf8');
      } catch {
        return reply
          .code(503)
          .type('text/html; charset=utf-8')
          .send('<!doctype html><title>Not built</title><p>The staff console has not been built yet. Run <code>npm run build</code>.</p>');
      }
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    };
    scope.get('/staff', async (_request, reply) => reply.redirect('/staff/', 301));
    scope.get('/staff/', page);
    scope.get('/staff/index.html', page);

    scope.get('/staff/api/session', async (request, reply) => {
      if (!request.staff) throw new Refusal(401, 'Sign in to the staff console first');
      return sendJson(reply, 200, { status: 'success', name: request.staff.name });
    });

    scope.post('/staff/api/session', { bodyLimit: SMALL_BODY }, async (request, reply) => {
      const body = jsonBody(request);
      // A phone's keyboard often adds a space after a word it completed; no staff name begins or ends with one.
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      const address = request.ip;
      const account = await checkSignIn(
        reply,
        { subject: name, password, address },
        {
          kind: 'staff',
          throttle,
          maxSubjectLength: MAX_STAFF_NAME_LENGTH,
          maxPasswordLength: MAX_STAFF_PASSWORD_LENGTH,
          lookUp: (staffName) => staff.passwordHashOf(staffName),
          throttledMessage: staffThrottledMessage,
          missingMessage: 'Enter your name and your password',
          wrongMessage: 'Wrong name or password',
        },
      );
      setSessionCookie(request, reply, await staff.openSession(account.id));
      await staff.audit(name, 'sign-in', '', `from ${address}`);
      return sendJson(reply, 200, { status: 'success', name });
    });

    scope.post('/staff/api/session/end', async (request, reply) => {
      const token = sessionToken(request);
      if (token) {
        await staff.closeSession(token);
        live.endSession(token);
      }
      if (request.staff) await staff.audit(request.staff.name, 'sign-out', '');
      clearSessionCookie(request, reply);
      return sendJson(reply, 200, { status: 'success' });
    });

    scope.get('/staff/api/classes', async (_request, reply) => sendJson(reply, 200, { status: 'success', classes: await classSummaries(staff, inZone) }));

    // Polled by a page that cannot keep an event stream open: an unchanged class costs one look at its version.
    scope.get('/staff/api/classes/:classId/results', { preHandler: classAccess }, async (request, reply) => {
      const classId = classIdParam(request);
      const asked = request.headers['if-none-match'];
      if (asked !== undefined) {
        const version = await classVersion(staff, classId);
        if (version !== undefined && asked.split(',').some((tag) => tag.trim() === `"${version}"`)) {
          return reply.code(304).header('etag', `"${version}"`).send();
        }
      }
      const results = await classResults(staff, recordings.dir, classId, inZone);
      if (!results) throw new Refusal(404, 'There is no such class');
      reply.header('etag', `"${results.version}"`);
      return sendJson(reply, 200, { status: 'success', ...results });
    });

    scope.get('/staff/api/classes/:classId/live', { preHandler: classAccess }, async (request, reply) => {
      const token = sessionToken(request);
      if (!token) throw new Refusal(401, 'Sign in to the staff console first');
      if (live.watching >= live.limit) throw new Refusal(503, 'Too many pages follow classes at once. Reload the page later.');
      // A HEAD asks whether the stream would open; it follows nothing.
      if (request.method === 'HEAD') return reply.type('text/event-stream; charset=utf-8').send();
      reply.hijack();
      const raw = reply.raw;
      const set = Object.entries(reply.getHeaders()).filter((entry): entry is [string, string | number | string[]] => entry[1] !== undefined);
      raw.writeHead(200, {
        ...Object.fromEntries(set),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // A proxy in front must pass each message on at once rather than gather a buffer's worth.
        'x-accel-buffering': 'no',
      });
      // Open at once, so that the page knows the stream stands before the first snapshot is read; a page
      // whose stream broke (the server restarting) tries again after a few seconds.
      raw.write(`retry: ${LIVE_RETRY_MS}\n: open\n\n`);
      const sink: LiveSink = { write: (text) => void raw.write(text), buffered: () => raw.writableLength, end: () => raw.end() };
      raw.on('close', () => live.leave(sink));
      const outcome = await live.watch(classIdParam(request), token, sink);
      // The page went away while its first snapshot was read.
      if (outcome === 'watching' && raw.destroyed) live.leave(sink);
      if (outcome === 'watching' || raw.writableEnded) return;
      const reason: ClassLiveEnd['reason'] = outcome === 'no-class' ? 'no-class' : outcome === 'full' ? 'too-many-watchers' : 'server-closing';
      raw.end(endText(reason));
    });

    registerExportRoutes(scope, { db, recordings, timeZone, classAccess });

    scope.get('/staff/api/students/:studentId/recording', async (request, reply) => {
      const recording = await recordingOf(staff.exam.sql, studentIdParam(request));
      if (!recording) throw new Refusal(404, 'This student has no recording');
      const download = (request.query as { download?: string }).download === '1';
      await auditRecording(request, download, recording.registration_id, 'recording');
      return sendRecording(request, reply, {
        path: recordings.pathOf(recording.file),
        sha256: recording.sha256,
        downloadName: download ? downloadName(recording.registration_id, recording.name, recording.received_at, timeZone) : undefined,
      });
    });

    scope.get('/staff/api/earlier-attempts/:earlierId/recording', async (request, reply) => {
      const text = (request.params as { earlierId?: string }).earlierId ?? '';
      const recording = /^\d{1,15}$/.test(text) ? await earlierRecordingOf(staff.exam.sql, Number(text)) : undefined;
      if (!recording) throw new Refusal(404, 'This attempt has no recording');
      const download = (request.query as { download?: string }).download === '1';
      await auditRecording(
        request,
        download,
        recording.registration_id,
        `earlier attempt's recording (handed in ${schoolTime(recording.received_at, timeZone)})`,
      );
      return sendRecording(request, reply, {
        path: recordings.pathOf(recording.file),
        sha256: recording.sha256,
        downloadName: download
          ? downloadName(recording.registration_id, [recording.name, 'earlier attempt'].filter(Boolean).join(' '), recording.received_at, timeZone)
          : undefined,
      });
    });

    scope.post('/staff/api/students/:studentId/reset', { bodyLimit: SMALL_BODY }, async (request, reply) => {
      const student = await db.findStudentById(studentIdParam(request));
      if (!student) throw new Refusal(404, 'There is no such student');
      const outcome = await db.resetAttempt(student.registration_id);
      // Removed meanwhile (the demo data taken away on another instance): nothing was reset.
      if (outcome === 'unknown-student') throw new Refusal(404, 'There is no such student');
      if (outcome === 'no-result') throw new Refusal(409, `${student.registration_id} has no result to reset`);
      const by = request.staff!.name;
      await staff.audit(by, 'reset-attempt', student.registration_id, 'the old result and recording are kept');
      return sendJson(reply, 200, {
        status: 'success',
        message: `${student.registration_id} may sit the test again. The old result and recording are kept.`,
      });
    });

    scope.post('/staff/api/students/:studentId/unlock', { bodyLimit: SMALL_BODY }, async (request, reply) => {
      const student = await db.findStudentById(studentIdParam(request));
      if (!student) throw new Refusal(404, 'There is no such student');
      const wasLocked = await context.studentThrottle.unlock(student.registration_id);
      await staff.audit(
        request.staff!.name,
        'unlock',
        student.registration_id,
        wasLocked ? 'sign-in lock lifted' : 'was not locked; failed sign-ins forgotten',
      );
      return sendJson(reply, 200, {
        status: 'success',
        message: wasLocked
          ? `${student.registration_id} may sign in again: the sign-in lock is lifted.`
          : `${student.registration_id} was not locked. Its failed sign-ins are forgotten.`,
      });
    });

    scope.post('/staff/api/import', async (request, reply) => {
      if (typeof request.body !== 'string') throw new Refusal(415, 'Send the school file as application/json');
      const by = request.staff!.name;
      try {
        // The command line's --allow-short-passwords, with the same warnings.
        const allowShortPasswords = (request.query as { allow_short_passwords?: string }).allow_short_passwords === '1';
        const summary = await importIntoDatabase(db, request.body, { allowShortPasswords });
        const text =
          `Imported ${summary.classes} classes with ${summary.subjects} subjects and ${summary.questions} questions, and ` + `${summary.students} students.`;
        const warned = summary.warnings.length > 0 ? ` ${summary.warnings.length} warnings.` : '';
        await staff.audit(by, 'import', '', text + warned);
        return sendJson(reply, 200, { status: 'success', message: text, warnings: summary.warnings, summary });
      } catch (error) {
        if (!(error instanceof DataSetError)) throw error;
        await staff.audit(by, 'import refused', '', `${error.problems.length} faults`);
        return sendJson(reply, 400, { status: 'error', message: 'The data set was not imported', problems: error.problems });
      }
    });

    registerSchoolImportRoutes(scope, {
      db,
      timeZone,
      // A teacher limited to some classes imports only into them; an administrator, or a teacher given none, into any.
      refusedClasses: async (request, ids) => {
        const member = request.staff!;
        if (member.role === 'admin') return [];
        const classes = await staff.classesOf(member.staffId);
        return ids.filter((id) => !classAllowed({ role: member.role, classes }, id));
      },
    });

    registerResultImport(scope, { db, recordings, staff, secretKey: context.secretKey, maxUploadBytes: context.maxUploadBytes }, (params) =>
      studentIdParam({ params }),
    );

    scope.get('/staff/api/audit', async (_request, reply) => sendJson(reply, 200, { status: 'success', entries: await staff.auditLog() }));

    await registerAdminRoutes(scope, { db, studentThrottle: context.studentThrottle, timeZone });
  });
}
