// What a teacher takes home from the console: a class's table as a CSV for a spreadsheet, the school's as
// well, and a class's recordings as one ZIP. Both downloads are written to the audit log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ExamTables } from '../store/queries/exam_tables';
import { byText } from '../store/queries/exam_tables';
import { studentsOf } from '../store/queries/class_results';
import type { RecordingFolder } from '../recordings/folder';
import { attachmentHeader } from '../recordings/range_reply';
import { Refusal } from '../http/replies';
import { studentsCsv } from '../exam/results_report';
import { schoolTime } from '../exam/school_time';
import { StaffQueries } from './queries';
import { safeFileName, UniqueNames, zipStream, type ZipEntry } from './zip';

export interface ExportContext {
  db: ExamTables;
  recordings: RecordingFolder;
  /** The school's zone (SCHOOL_TIME_ZONE): the CSV's times and the archive's file times are read in it. */
  timeZone: string;
  /** Run before a class's downloads, after the class is known to exist: whether the teacher may see it. */
  classAccess?: (request: FastifyRequest) => Promise<void>;
}

/** Who asked, for the audit log; the console's session hook has made sure there is someone. */
function staffName(request: FastifyRequest): string {
  const staff = (request as FastifyRequest & { staff?: { name: string } }).staff;
  if (!staff) throw new Refusal(401, 'Sign in to the staff console first');
  return staff.name;
}

/** One recording in the archive: "S-1024 Ada Lovelace.mp3", unique within it. */
export interface ArchivedRecording {
  registrationId: string;
  name: string;
  file: string;
  receivedAt: string;
}

/** The archive's files, named for a teacher and never for the server's own file names. */
export function recordingEntries(recordings: RecordingFolder, rows: ArchivedRecording[]): (ZipEntry & { path: string })[] {
  const names = new UniqueNames();
  return rows.map((r) => ({
    name: names.take(safeFileName([r.registrationId, r.name].filter((part) => part.trim() !== '').join(' '), 'recording'), '.mp3'),
    path: recordings.pathOf(r.file),
    modified: new Date(r.receivedAt),
  }));
}

export function registerExportRoutes(scope: FastifyInstance, context: ExportContext): void {
  const { db, recordings, timeZone } = context;
  const staff = new StaffQueries(db);
  const place = { recordingsDir: recordings.dir, timeZone };

  const classOf = async (request: FastifyRequest): Promise<string> => {
    const { classId } = request.params as { classId: string };
    if (!(await db.classExists(classId))) throw new Refusal(404, 'There is no such class');
    await context.classAccess?.(request);
    return classId;
  };

  const csv = (reply: FastifyReply, text: string, fileName: string) =>
    reply.type('text/csv; charset=utf-8').header('content-disposition', attachmentHeader(fileName)).send(text);

  /** Lines after the header: one per student. */
  const students = (text: string) => text.split('\r\n').length - 2;

  scope.get('/staff/api/results.csv', async (request, reply) => {
    const text = (await studentsCsv(db, place)) ?? '';
    if (request.method !== 'HEAD') await staff.audit(staffName(request), 'download-results', '', `every class, ${students(text)} students (CSV)`);
    return csv(reply, text, 'results.csv');
  });

  scope.get('/staff/api/classes/:classId/results.csv', async (request, reply) => {
    const classId = await classOf(request);
    const text = await studentsCsv(db, place, classId);
    // Removed between the look and the reading.
    if (text === undefined) throw new Refusal(404, 'There is no such class');
    if (request.method !== 'HEAD') await staff.audit(staffName(request), 'download-results', classId, `${students(text)} students (CSV)`);
    return csv(reply, text, `results ${classId}.csv`);
  });

  scope.get('/staff/api/classes/:classId/recordings.zip', async (request, reply) => {
    const classId = await classOf(request);
    reply.type('application/zip').header('content-disposition', attachmentHeader(`recordings ${classId} ${schoolTime(new Date(), timeZone).slice(0, 10)}.zip`));
    // A look at the headers is no download: nothing is read, nothing logged. (Sent a stream, a HEAD reply
    // would read the whole class to drop it.)
    if (request.method === 'HEAD') return reply.send();
    const rows = (await studentsOf(db.sql, classId))
      .filter((r) => r.recording_file !== null && r.received_at !== null)
      .sort((a, b) => byText(a.registration_id, b.registration_id));
    const entries = recordingEntries(
      recordings,
      rows.map((r) => ({ registrationId: r.registration_id, name: r.name ?? '', file: r.recording_file!, receivedAt: r.received_at! })),
    );
    const bytes = rows.reduce((sum, r) => sum + (r.recording_size ?? 0), 0);
    await staff.audit(staffName(request), 'download-recordings', classId, `${rows.length} recordings, ${(bytes / (1024 * 1024)).toFixed(1)} MB (ZIP)`);
    const missing: string[] = [];
    async function* files(): AsyncGenerator<ZipEntry> {
      yield* entries;
      // A recording gone from the folder is named rather than silently absent.
      if (missing.length > 0) {
        const text = `These recordings were not in the recordings folder when the archive was made:\r\n${missing.join('\r\n')}\r\n`;
        yield { name: 'missing recordings.txt', data: Buffer.from(text, 'utf8'), modified: new Date() };
      }
    }
    const stream = zipStream(files(), { timeZone, onMissing: (entry) => missing.push(entry.name) });
    stream.on('error', (error) => console.error(`The recordings of class ${classId} could not be sent whole:`, error));
    return reply.send(stream);
  });
}
