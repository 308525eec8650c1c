import type { ExamTables } from '../store/queries/exam_tables';
import { DIFFICULTY_WEIGHTS } from '../../shared/difficulty';
import { parseLocal } from './datetime';
import { windowOf, type ExamWindow } from './exam_window';

/** A phone's clock may run a little off the server's; less than this is not held against a result. */
export const CLOCK_SLACK_MS = 2 * 60_000;

/** The paper a class's students are handed: how many questions and the most points they can give. */
export interface Paper {
  questions: number;
  maxScore: number;
}

export async function paperOf(db: ExamTables, classId: string): Promise<Paper> {
  const questions = (await db.subjectsOfClass(classId)).flatMap((s) => s.questions);
  return { questions: questions.length, maxScore: questions.reduce((sum, q) => sum + DIFFICULTY_WEIGHTS[q.type], 0) };
}

export interface SentResult {
  totalQuestions: number;
  totalAnswers: number;
  score: number;
  /** The phone's local time, "yyyy-MM-dd HH:mm:ss". */
  attemptDatetime: string;
}

export interface Judgement {
  maxScore: number;
  /** Every reason the result cannot be right as sent, or undefined when there is none. */
  implausible?: string;
  receivedAfterClose: boolean;
}

/**
 * Weighs a result against the paper the server handed out and the class's window. Nothing here refuses:
 * a result is stored whatever it says, and the staff see why it looks wrong.
 */
export function judgeResult(sent: SentResult, paper: Paper, window: ExamWindow, receivedAt: number): Judgement {
  const reasons: string[] = [];
  if (sent.totalQuestions !== paper.questions) {
    reasons.push(`total_questions ${sent.totalQuestions} is not the ${paper.questions} questions of the paper`);
  }
  if (sent.totalAnswers > sent.totalQuestions) {
    reasons.push(`total_answers ${sent.totalAnswers} is more than total_questions ${sent.totalQuestions}`);
  }
  if (!Number.isInteger(sent.score)) reasons.push(`score ${sent.score} is not a whole number`);
  if (sent.score > paper.maxScore) reasons.push(`score ${sent.score} is more than the maximum ${paper.maxScore}`);
  if (sent.score < 0) reasons.push(`score ${sent.score} is less than 0`);
  // The phone writes its local time without an offset; the school's students sit in the school's time zone.
  const attempt = parseLocal(sent.attemptDatetime, window.offsetMs);
  if (attempt === undefined) {
    reasons.push(`attempt_datetime ${sent.attemptDatetime} is not a real date and time`);
  } else if (window.opensAt !== undefined && attempt < window.opensAt - CLOCK_SLACK_MS) {
    reasons.push(`attempt_datetime ${sent.attemptDatetime} is before the window opened`);
  } else if (window.closesAt !== undefined && attempt > window.closesAt + CLOCK_SLACK_MS) {
    reasons.push(`attempt_datetime ${sent.attemptDatetime} is after the window closed`);
  }
  return {
    maxScore: paper.maxScore,
    ...(reasons.length > 0 && { implausible: reasons.join('; ') }),
    receivedAfterClose: window.closesAt !== undefined && receivedAt >= window.closesAt,
  };
}

/** The judgement of a result for a student of the given class, as the server stands now. */
export async function judgeForClass(db: ExamTables, classId: string, sent: SentResult, receivedAt = Date.now()): Promise<Judgement> {
  const [cls, paper] = await Promise.all([db.findClass(classId), paperOf(db, classId)]);
  return judgeResult(sent, paper, cls ? windowOf(cls) : { offsetMs: 0 }, receivedAt);
}
