import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile, MultipartValue, Multipart } from '@fastify/multipart';
import { existsSync } from 'node:fs';
import type { ExamTables } from '../store/queries/exam_tables';
import { sameSecret } from '../sign_in/passwords';
import { judgeForClass } from '../exam/plausibility';
import type { ReceivedRecording, RecordingFolder } from '../recordings/folder';
import type { UncheckedLimit, UncheckedShare } from '../recordings/unchecked';
import { Refusal, sendJson, sendRefusal } from '../http/replies';
import { DatabaseUnavailableError, mayHaveCommitted } from '../store/sql';
import { refusalOf } from '../http/refusals';

export interface SubmissionContext {
  db: ExamTables;
  recordings: RecordingFolder;
  secretKey: string;
  maxUploadBytes: number;
}

const TEXT_FIELDS = ['secret_key', 'student_id', 'total_questions', 'total_answers', 'score', 'attempt_datetime'] as const;
const COUNT_FIELDS = ['total_questions', 'total_answers'] as const;
// A score that is not a whole number cannot come from the paper, but it is kept as sent and flagged.
const SCORE = /^-?\d{1,9}(\.\d{1,9})?$/;
const FILE_FIELD = 'audio_file';
const MAX_FIELD_BYTES = 1024;
const DATETIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

export interface CheckedResult {
  studentId: number;
  /** The student's registration ID, for the staff's words; never sent to a phone. */
  registrationId: string;
  classId: string;
  totalQuestions: number;
  totalAnswers: number;
  score: number;
  attemptDatetime: string;
}

/**
 * Checks the six fields; the first fault found is the refusal. Also tells whether the student already
 * has a result, read with the student. A result brought by hand is checked here too.
 */
export async function checkFields(
  fields: Map<string, string>,
  context: SubmissionContext,
  options: { keyMayBeLeftOut?: boolean } = {},
): Promise<{ result: CheckedResult; hasResult: boolean }> {
  const missing = TEXT_FIELDS.filter((name) => !fields.has(name));
  if (missing.length > 0) throw new Refusal(400, `The result is incomplete: missing ${missing.join(' and ')}`);
  const key = fields.get('secret_key') ?? '';
  if (!(options.keyMayBeLeftOut && key === '') && !sameSecret(key, context.secretKey)) {
    throw new Refusal(403, 'This application is not allowed to use this server (wrong request key)');
  }
  const counts = {} as Record<(typeof COUNT_FIELDS)[number], number>;
  for (const name of COUNT_FIELDS) {
    const value = fields.get(name) ?? '';
    if (!/^\d{1,9}$/.test(value)) throw new Refusal(400, `${name} must be a whole number in decimal digits`);
    counts[name] = Number(value);
  }
  const score = fields.get('score') ?? '';
  if (!SCORE.test(score)) throw new Refusal(400, 'score must be a number in decimal digits');
  const attemptDatetime = fields.get('attempt_datetime') ?? '';
  if (!DATETIME.test(attemptDatetime)) throw new Refusal(400, 'attempt_datetime must read yyyy-MM-dd HH:mm:ss');
  const studentText = fields.get('student_id') ?? '';
  const student = /^[A-Za-z0-9_-]{1,64}$/.test(studentText) ? await context.db.findStudentByPublicId(studentText) : undefined;
  if (!student) throw new Refusal(404, 'There is no student with this ID');
  const result = {
    studentId: student.id,
    registrationId: student.registration_id,
    classId: student.class_id,
    totalQuestions: counts.total_questions,
    totalAnswers: counts.total_answers,
    score: Number(score),
    attemptDatetime,
  };
  return { result, hasResult: Boolean(student.has_result) };
}

export const ALREADY_RECEIVED = 'A result for this student was already received. Nothing was stored again.';

/**
 * A result sent again for a student who has one: a phone whose first sending reached us but never
 * heard the reply. It is answered as received, so the phone can let the result go; nothing is stored
 * again and nothing is overwritten.
 */
class AlreadyReceived extends Error {
  constructor(readonly studentId: number) {
    super(ALREADY_RECEIVED);
  }
}

/** Whether the student's stored result names this recording; undefined while the database cannot say. */
async function committedWith(db: ExamTables, studentId: number, file: string): Promise<boolean | undefined> {
  try {
    return (await db.recordingFileOf(studentId)) === file;
  } catch {
    return undefined;
  }
}

/**
 * Stores a checked result with its received recording (if any) as one: the row and the recording's move
 * into place in one transaction, the recording's size and SHA-256 in the row. A duplicate, or any failure,
 * leaves no file behind that no row names. `broughtBy` marks a result brought by hand.
 */
export async function storeChecked(
  context: SubmissionContext,
  checked: CheckedResult,
  received: ReceivedRecording | undefined,
  options: { broughtBy?: string } = {},
): Promise<'stored' | 'duplicate'> {
  const { db, recordings } = context;
  const name = received ? recordings.newName(checked.studentId) : undefined;
  let outcome: 'stored' | 'duplicate';
  try {
    const judgement = await judgeForClass(db, checked.classId, checked);
    outcome = await db.storeResult(
      {
        studentId: checked.studentId,
        totalQuestions: checked.totalQuestions,
        totalAnswers: checked.totalAnswers,
        score: checked.score,
        attemptDatetime: checked.attemptDatetime,
        ...judgement,
        recording: received && name ? { file: name, size: received.size, sha256: received.sha256 } : undefined,
        ...(options.broughtBy !== undefined && { broughtBy: options.broughtBy }),
      },
      received && name ? () => recordings.place(received, name) : undefined,
    );
  } catch (error) {
    await recordings.discard(received);
    // The commit can fail after the move; then the file must not stay behind without its row. But when
    // the database may have committed it all the same (its reply was lost), the row may point at the
    // file: the row is looked for once. While the database cannot say, the file stays, and if no row
    // names it the start-up clean-up takes it later. Either way the phone is told to send again, and
    // a result that did go in is then answered as already received.
    if (name && existsSync(recordings.pathOf(name))) {
      if (!mayHaveCommitted(error) || (await committedWith(db, checked.studentId, name)) === false) await recordings.remove(name);
      else await recordings.syncFolder().catch(() => undefined);
    }
    throw error;
  }
  if (outcome === 'duplicate') await recordings.discard(received);
  else if (received) await recordings.syncFolder();
  return outcome;
}

/** Notes a result that arrived again for a student who has one; answered as received. */
export async function noteAlreadyReceived(db: ExamTables, studentId: number): Promise<void> {
  // Kept for the staff: a result that keeps arriving again points at a phone in trouble.
  await db.noteReceivedAgain(studentId);
}

async function answerAlreadyReceived(db: ExamTables, reply: FastifyReply, already: AlreadyReceived): Promise<FastifyReply> {
  await noteAlreadyReceived(db, already.studentId);
  return sendJson(reply, 200, { status: 'duplicate', message: already.message });
}

/**
 * Why an upload sent before its fields was refused; the application never meets these, as it sends the
 * fields first. Answered here rather than through the error handler: a server at its limit is no fault
 * of its own, and its log gets no stack for it.
 */
class UncheckedRefusal extends Refusal {}

function uncheckedRefusal(limit: UncheckedLimit): Refusal {
  return limit === 'address'
    ? new UncheckedRefusal(
        413,
        'Too many recordings from this network are waiting for their results to be checked. Send the result fields before the recording.',
      )
    : new UncheckedRefusal(503, 'The server is taking in too many recordings sent before their results. Try again in a moment.');
}

export function registerSubmission(app: FastifyInstance, context: SubmissionContext): void {
  const { db, recordings } = context;

  app.post('/home/submitResult', async (request: FastifyRequest, reply) => {
    if (!request.isMultipart()) throw new Refusal(415, 'The result must be sent as multipart/form-data');
    const fields = new Map<string, string>();
    let recording: ReceivedRecording | undefined;
    let checked: CheckedResult | undefined;
    let refusal: unknown;
    // The bytes of a recording written before its result was checked count against this address and the
    // process while the check waits; given back once it is done, whatever its outcome.
    let unchecked: UncheckedShare | undefined;
    const readPart = async (part: Multipart): Promise<void> => {
      if (part.type === 'field') {
        const field = part as MultipartValue<unknown>;
        if (field.valueTruncated || field.fieldnameTruncated) {
          throw new Refusal(413, `The field ${field.fieldname.slice(0, 40)} is too long`);
        }
        if (fields.has(field.fieldname)) throw new Refusal(400, `The field ${field.fieldname.slice(0, 40)} was sent twice`);
        fields.set(field.fieldname, String(field.value));
        return;
      }
      const file = part as MultipartFile;
      if (file.fieldname !== FILE_FIELD) throw new Refusal(400, `Unexpected file part ${file.fieldname.slice(0, 40)}`);
      // The application sends the fields first: a refused result then costs no disk space at all.
      if (TEXT_FIELDS.every((name) => fields.has(name))) {
        const found = await checkFields(fields, context);
        checked = found.result;
        if (found.hasResult) throw new AlreadyReceived(checked.studentId);
      } else {
        unchecked = recordings.unchecked.open(request.ip);
      }
      recording = await recordings.receive(file.file, { unchecked, refuse: uncheckedRefusal });
      if (file.file.truncated) throw refusalOf({ code: 'FST_REQ_FILE_TOO_LARGE' }, 'upload');
    };
    try {
      const parts: AsyncIterableIterator<Multipart> = request.parts({
        limits: { fieldSize: MAX_FIELD_BYTES, fields: 16, files: 1, parts: 24, fileSize: context.maxUploadBytes, headerPairs: 16 },
      });
      for await (const part of parts) {
        if (refusal === undefined) {
          try {
            await readPart(part);
          } catch (error) {
            refusal = error;
          }
        }
        // After a refusal the rest of the body is still read (and dropped): a stalled upload would
        // keep the client from ever seeing the reason.
        if (part.type === 'file' && !part.file.readableEnded) part.file.resume();
      }
      if (refusal === undefined) checked ??= (await checkFields(fields, context)).result;
    } catch (error) {
      refusal ??= error;
    } finally {
      unchecked?.release();
    }
    if (refusal instanceof AlreadyReceived) {
      await recordings.discard(recording);
      return answerAlreadyReceived(db, reply, refusal);
    }
    if (refusal !== undefined || !checked) {
      await recordings.discard(recording);
      if (refusal instanceof UncheckedRefusal) return sendRefusal(reply, refusal);
      // The server's own reply (and one line in its log) for a database that cannot be reached.
      throw refusal instanceof DatabaseUnavailableError ? refusal : refusalOf(refusal, 'upload');
    }

    const received: ReceivedRecording | undefined = recording;
    const outcome = await storeChecked(context, checked, received);
    if (outcome === 'duplicate') return answerAlreadyReceived(db, reply, new AlreadyReceived(checked.studentId));
    return sendJson(reply, 200, {
      status: 'success',
      message: received ? 'Your result and your recording were received.' : 'Your result was received but no recording arrived with it.',
    });
  });
}
