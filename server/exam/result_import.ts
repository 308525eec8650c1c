// A result brought by hand: a teacher collects the file a phone saved when its result could not be handed
// in, and brings it in through the staff console or the command line. It passes the same checks as an
// upload (the key, the student, one attempt, the upload size limit) and is judged and stored as an upload
// is; the row names who brought it.
import type { RecordingFolder, ReceivedRecording } from '../recordings/folder';
import { Refusal } from '../http/replies';
import { entryStream, readResultFile, type ResultFile } from './result_file';
import { ALREADY_RECEIVED, checkFields, noteAlreadyReceived, storeChecked, type SubmissionContext } from '../exchanges/submission';

export interface ImportedResult {
  outcome: 'stored' | 'duplicate';
  registrationId: string;
  studentId: number;
  recording?: { size: number; sha256: string };
  /** The phone's own time of the hand-in, as the file says. */
  handedInAt: string;
  message: string;
}

export interface ImportOptions {
  /** Who brought the file in: a staff account's name, or the name the command line was given. */
  broughtBy: string;
  /** The student the teacher chose for the file; a file of anyone else is refused. */
  forStudent?: { id: number; registrationId: string };
}

/** Copies the recording out of the archive into a temporary upload, measured, hashed and its CRC-32 checked. */
async function receiveRecording(recordings: RecordingFolder, path: string, file: ResultFile): Promise<ReceivedRecording | undefined> {
  if (!file.recording) return undefined;
  // A fault of the archive (a CRC-32 that does not match) is a ResultFileError: a refusal the teacher reads.
  return recordings.receive(entryStream(path, file.recording));
}

/**
 * Imports the result file at `path`. Refusals are thrown as `Refusal`s with the upload's words where the
 * upload has them; a student who already has a result is answered as an upload is, with nothing stored.
 */
export async function importResultFile(path: string, context: SubmissionContext, options: ImportOptions): Promise<ImportedResult> {
  const file = await readResultFile(path);
  // A phone leaves the request key out of the file it saves (it travels on whatever the person carries),
  // and whoever brings it in has signed in as staff; a key that is there must be this server's.
  const { result: checked, hasResult } = await checkFields(file.fields, context, { keyMayBeLeftOut: true });
  if (options.forStudent && options.forStudent.id !== checked.studentId) {
    throw new Refusal(409, `This file holds the result of ${checked.registrationId}, not of ${options.forStudent.registrationId}. Nothing was stored.`);
  }
  const base = { registrationId: checked.registrationId, studentId: checked.studentId, handedInAt: file.handedInAt };
  if (hasResult) {
    await noteAlreadyReceived(context.db, checked.studentId);
    return { ...base, outcome: 'duplicate', message: ALREADY_RECEIVED };
  }
  if (file.recording && file.recording.size > context.maxUploadBytes) throw new Refusal(413, 'The recording is too large for this server');
  const received = await receiveRecording(context.recordings, path, file);
  const outcome = await storeChecked(context, checked, received, { broughtBy: options.broughtBy });
  if (outcome === 'duplicate') {
    // Another copy of the result arrived while this one was being read.
    await noteAlreadyReceived(context.db, checked.studentId);
    return { ...base, outcome, message: ALREADY_RECEIVED };
  }
  return {
    ...base,
    outcome,
    ...(received && { recording: { size: received.size, sha256: received.sha256 } }),
    message: received
      ? `The result of ${checked.registrationId} and its recording were stored, brought by hand by ${options.broughtBy}.`
      : `The result of ${checked.registrationId} was stored without a recording, brought by hand by ${options.broughtBy}.`,
  };
}

/** What the audit log keeps of an import: the outcome and what came with it. */
export function auditDetail(imported: ImportedResult): string {
  if (imported.outcome === 'duplicate') return `already received: nothing stored (handed in on the phone at ${imported.handedInAt})`;
  const recording = imported.recording ? `recording ${imported.recording.size} bytes, SHA-256 ${imported.recording.sha256}` : 'no recording';
  return `brought by hand; ${recording}; handed in on the phone at ${imported.handedInAt}`;
}
