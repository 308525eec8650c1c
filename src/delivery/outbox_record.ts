// A handed-in result as the outbox keeps it: the submission itself, exactly as it goes to the
// school, with what the delivery notes about its sendings. Phones may still hold records of the
// earlier form, which spelled the submission out field by field; they are read through `readRecord`.
import type { ResultSubmission } from '../online/database';
import type { OutboxEntry } from '../platform';

export interface OutboxRecord extends OutboxEntry {
  /** Unique on this phone; records sort by `handedInAt`, then by `id`. */
  id: string;
  /** When the student handed the test in, as an ISO 8601 instant. */
  handedInAt: string;
  registrationId?: string;
  /**
   * What the school is sent. Its `audio` is where the recording waits under a name of its own;
   * until the recording has been moved there it lies at `originalPath`.
   */
  submission: ResultSubmission;
  /** Where the recorder left the recording. */
  originalPath?: string;
  /** A sending of it has failed: it has waited on the phone. */
  waited?: boolean;
  /** Sendings in a row that got no answer the school stands behind. */
  tries?: number;
  /** Sendings in a row that the school refused. */
  refusals?: number;
  /** Not sent again by itself before this instant (ISO 8601). */
  notBefore?: string;
  /** The wait was the school's own (a refusal, or its Retry-After): a start or the network coming back keeps it. */
  holdFirm?: boolean;
  /** Refused every time: sent again only when a person asks. */
  waitsForPerson?: boolean;
  /** What the school last said, or why the last sending was no delivery. */
  lastMessage?: string;
  /** The school has it; only its removal from the phone is left. Never sent again. */
  delivered?: boolean;
}

/** The record of the earlier form, as results already waiting on phones were kept. */
export interface EarlierOutboxRecord extends Omit<OutboxRecord, 'submission'> {
  studentId?: string;
  totalQuestions: number;
  totalAnswers: number;
  score: number;
  /** In the text form the server receives ("yyyy-MM-dd HH:mm:ss"). */
  attemptDatetime?: string;
  /** Where the recording waits, under a name of its own. */
  recordingPath?: string;
  /** The recording's file name on the wire. */
  filename?: string;
}

/** A record as the outbox gave it back, of either form. */
export function readRecord(stored: OutboxEntry): OutboxRecord {
  if ('submission' in stored) return stored as OutboxRecord;
  const { studentId, totalQuestions, totalAnswers, score, attemptDatetime, recordingPath, filename, ...notes } = stored as EarlierOutboxRecord;
  return {
    ...notes,
    submission: {
      studentId,
      totalQuestions,
      totalAnswers,
      score,
      attemptDatetime,
      ...(recordingPath === undefined ? {} : { audio: recordingPath }),
      ...(filename === undefined ? {} : { filename }),
    },
  };
}
