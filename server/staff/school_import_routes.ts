// The console's school import: templates to start from, a preview of what the files would change, and the
// import of exactly what was previewed. The files come as text inside a JSON request; a student's password
// is read from them, hashed, and never shown, logged or kept as given.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { ExamTables } from '../store/queries/exam_tables';
import { checkImport, importChanges, summaryOf, writeCheckedSet } from '../exam/dataset';
import { readSchoolFiles, teacherPlaced, templateCsv, TEMPLATES, type Placed, type SchoolFile } from '../exam/school_csv';
import { machineTimeZone } from '../exam/school_time';
import { Refusal, sendJson } from '../http/replies';
import { attachmentHeader } from '../recordings/range_reply';
import { IMPORT_FILE_LIMIT_BYTES } from '../../shared/staff_api';
import { SCHOOL_IMPORT_PATH, type SchoolImportPreview, type SchoolImportRefusal } from '../../shared/school_import_api';
import { StaffQueries } from './queries';

export interface SchoolImportContext {
  db: ExamTables;
  /** The school's zone, for windows written without an offset and for the times the preview shows. */
  timeZone?: string;
  /**
   * Of the classes an import would touch (its classes, its students' classes, and the classes its students
   * would leave), those the signed-in member may not change; none when every member may change all.
   */
  refusedClasses?: (request: FastifyRequest, classIds: readonly string[]) => Promise<readonly string[]>;
}

const BASE = `/staff/api${SCHOOL_IMPORT_PATH}`;
/** Two files of the console's largest size, with what JSON adds around their text. */
const BODY_LIMIT = 2 * IMPORT_FILE_LIMIT_BYTES + 64 * 1024;
const MAX_FILES = 2;

interface Request {
  files: SchoolFile[];
  allowShortPasswords: boolean;
  preview: string | undefined;
}

function requestOf(body: unknown): Request {
  if (typeof body !== 'string') throw new Refusal(415, 'Send the files as application/json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Refusal(400, 'The request is not valid JSON');
  }
  const value = parsed as Record<string, unknown> | null;
  const files = value?.files;
  if (
    !Array.isArray(files) ||
    files.length > MAX_FILES ||
    !files.every((f) => typeof f === 'object' && f !== null && typeof f.name === 'string' && typeof f.text === 'string')
  ) {
    throw new Refusal(400, `Send up to ${MAX_FILES} files, each with its name and text`);
  }
  const tooLarge = (files as SchoolFile[]).find((f) => Buffer.byteLength(f.text) > IMPORT_FILE_LIMIT_BYTES);
  if (tooLarge) throw new Refusal(413, `${tooLarge.name.slice(0, 120)} is larger than a school file may be`);
  return {
    files: files as SchoolFile[],
    allowShortPasswords: value?.allowShortPasswords === true,
    preview: typeof value?.preview === 'string' ? value.preview : undefined,
  };
}

type Outcome =
  | { ok: true; preview: SchoolImportPreview; apply: () => Promise<void>; summary: string }
  | { ok: false; problems: Placed[]; warnings: Placed[]; status?: number };

/** Reads and checks the files as the import would, and what they would change; nothing is written. */
async function look(context: SchoolImportContext, request: Request, from: FastifyRequest): Promise<Outcome> {
  const timeZone = context.timeZone ?? machineTimeZone();
  const read = readSchoolFiles(request.files, { timeZone });
  if (read.problems.length > 0) return { ok: false, problems: read.problems, warnings: read.warnings };
  const options = { allowShortPasswords: request.allowShortPasswords };
  const checked = await checkImport(context.db, read.input, options);
  const warnings = [...read.warnings, ...checked.warnings.map((w) => teacherPlaced(read, w, true))];
  if (checked.problems.length > 0) return { ok: false, problems: checked.problems.map((p) => teacherPlaced(read, p)), warnings };
  const changes = await importChanges(context.db, checked.set, timeZone);
  if (context.refusedClasses) {
    const touched = new Set([
      ...checked.set.classes.map((c) => c.id),
      ...checked.set.students.map((s) => s.class_id),
      ...changes.students.changed.map((s) => s.before?.classId ?? s.classId),
    ]);
    const refused = await context.refusedClasses(from, [...touched].sort());
    if (refused.length > 0) {
      const message =
        `The files change ${refused.length === 1 ? 'class' : 'classes'} ${refused.join(', ')}, which ${refused.length === 1 ? 'is' : 'are'} ` +
        'not among the classes assigned to you. Leave them out, or ask an administrator to import the files.';
      return { ok: false, problems: [{ file: '', message }], warnings, status: 403 };
    }
  }
  // The same files, the same choice and the same changes give the same name; the files' text goes into it
  // only through a hash, so that a changed password changes it too without being readable from it.
  const hash = createHash('sha256');
  for (const f of request.files) hash.update(`${f.name.length}:${f.name}${f.text.length}:`).update(f.text);
  hash.update(JSON.stringify({ allow: request.allowShortPasswords, changes }));
  const counts = summaryOf(checked.set);
  return {
    ok: true,
    preview: { files: read.files, ...changes, warnings, preview: hash.digest('base64url') },
    apply: () => writeCheckedSet(context.db, checked.set, options),
    summary:
      `${counts.classes} classes with ${counts.subjects} subjects and ${counts.questions} questions, and ${counts.students} students ` +
      `(classes ${changes.classes.added.length} added, ${changes.classes.changed.length} changed; ` +
      `students ${changes.students.added.length} added, ${changes.students.changed.length} changed)`,
  };
}

function filesNamed(request: Request): string {
  return request.files.map((f) => f.name.replace(/[\p{Cc}]/gu, ' ').slice(0, 120)).join(', ');
}

function refusal(message: string, problems: Placed[], current?: SchoolImportPreview): SchoolImportRefusal {
  return { status: 'error', message, problems, ...(current && { current }) };
}

export function registerSchoolImportRoutes(scope: FastifyInstance, context: SchoolImportContext): void {
  const staff = new StaffQueries(context.db);

  for (const kind of Object.keys(TEMPLATES) as (keyof typeof TEMPLATES)[]) {
    scope.get(`${BASE}/templates/${TEMPLATES[kind].fileName}`, async (_request, reply) =>
      reply.type('text/csv; charset=utf-8').header('content-disposition', attachmentHeader(TEMPLATES[kind].fileName)).send(templateCsv(kind)),
    );
  }

  scope.post(`${BASE}/preview`, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const outcome = await look(context, requestOf(request.body), request);
    if (!outcome.ok)
      return sendJson(reply, outcome.status ?? 400, {
        ...refusal('Nothing would be imported: the files have faults', outcome.problems),
        warnings: outcome.warnings,
      });
    return sendJson(reply, 200, { status: 'success', ...outcome.preview });
  });

  scope.post(`${BASE}/apply`, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const asked = requestOf(request.body);
    const by = request.staff?.name ?? '';
    const outcome = await look(context, asked, request);
    if (!outcome.ok) {
      await staff.audit(by, 'import refused', '', `${filesNamed(asked)}: ${outcome.problems.length} faults`);
      return sendJson(reply, outcome.status ?? 400, { ...refusal('Nothing was imported: the files have faults', outcome.problems) });
    }
    if (asked.preview !== outcome.preview.preview) {
      // Another teacher's import, or a student moved meanwhile: the teacher confirms what would happen now.
      await staff.audit(by, 'import refused', '', `${filesNamed(asked)}: the preview was out of date`);
      return sendJson(reply, 409, {
        ...refusal('Nothing was imported: what the import would change is no longer what the preview showed. Look at the new preview.', [], outcome.preview),
      });
    }
    await outcome.apply();
    const warned = outcome.preview.warnings.length > 0 ? ` ${outcome.preview.warnings.length} warnings.` : '';
    await staff.audit(by, 'import', '', `${filesNamed(asked)}: ${outcome.summary}.${warned}`);
    return sendJson(reply, 200, {
      status: 'success',
      message: `Imported ${outcome.summary}.`,
      warnings: outcome.preview.warnings,
    });
  });
}
