// The console's import of a result brought by hand, for the student the teacher chose: the page sends the
// file itself as the body, which is streamed to a temporary file (bounded by the upload limit and room for
// the archive around the recording) and then read from there.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ExamTables } from '../store/queries/exam_tables';
import type { RecordingFolder } from '../recordings/folder';
import { Refusal, sendJson } from '../http/replies';
import { auditDetail, type ImportedResult, importResultFile } from '../exam/result_import';
import type { StaffQueries } from './queries';

/** Room for result.json and the archive's headers around the largest recording accepted. */
export const RESULT_FILE_MARGIN_BYTES = 1024 * 1024;
export const RESULT_FILE_TYPES = ['application/zip', 'application/octet-stream'];

export interface ResultImportContext {
  db: ExamTables;
  recordings: RecordingFolder;
  staff: StaffQueries;
  secretKey: string;
  maxUploadBytes: number;
}

function tooLarge(limit: number): Refusal {
  return new Refusal(413, `The file is too large: a result file may be at most ${Math.floor(limit / (1024 * 1024))} MB on this server`);
}

/** Streams the body to `path`, refusing it once it passes `limit`; the caller removes the file. */
async function receiveBody(body: Readable, path: string, limit: number): Promise<void> {
  let seen = 0;
  await pipeline(
    body,
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        seen += chunk.length;
        if (seen > limit) throw tooLarge(limit);
        yield chunk;
      }
    },
    createWriteStream(path, { flags: 'wx', mode: 0o600 }),
  );
}

export function registerResultImport(scope: FastifyInstance, context: ResultImportContext, studentIdParam: (params: unknown) => number): void {
  const { db, recordings, staff } = context;
  const limit = context.maxUploadBytes + RESULT_FILE_MARGIN_BYTES;
  // The body is handed on as the stream it is: it is never gathered in memory.
  scope.addContentTypeParser(RESULT_FILE_TYPES, (_request, payload, done) => done(null, payload));

  scope.post('/staff/api/students/:studentId/result-file', async (request, reply) => {
    const by = request.staff!.name;
    const student = await db.findStudentById(studentIdParam(request.params));
    if (!student) throw new Refusal(404, 'There is no such student');
    if (!(request.body instanceof Readable)) throw new Refusal(415, 'Send the result file itself as application/zip');
    const announced = Number(request.headers['content-length']);
    // The rest of such a body is not read: the connection goes after the answer.
    if (Number.isFinite(announced) && announced > limit) {
      reply.header('connection', 'close');
      throw tooLarge(limit);
    }
    const temp = join(recordings.tempDir, `${randomBytes(12).toString('hex')}.result.part`);
    let imported: ImportedResult;
    try {
      try {
        await receiveBody(request.body, temp, limit);
      } catch (error) {
        if (!(error instanceof Refusal)) throw new Refusal(400, 'The file was broken off before all of it arrived');
        reply.header('connection', 'close');
        throw error;
      }
      imported = await importResultFile(
        temp,
        { db, recordings, secretKey: context.secretKey, maxUploadBytes: context.maxUploadBytes },
        { broughtBy: by, forStudent: { id: student.id, registrationId: student.registration_id } },
      );
      await staff.audit(by, 'import-result', student.registration_id, auditDetail(imported));
    } catch (error) {
      // Gone before the refusal is logged: whoever reads the log finds nothing of the file left.
      await rm(temp, { force: true });
      if (error instanceof Refusal) await staff.audit(by, 'import-result refused', student.registration_id, error.message);
      throw error;
    } finally {
      // Before the answer: once the teacher reads it, nothing of the file is left in the folder.
      await rm(temp, { force: true });
    }
    return sendJson(reply, 200, { status: imported.outcome === 'stored' ? 'success' : 'duplicate', message: imported.message });
  });
}
