import type { ClassRow } from '../store/queries/exam_tables';
import { formatAt, offsetOf, parseInstant } from './datetime';

/** A class's exam window as instants; either end may be open. */
export interface ExamWindow {
  opensAt?: number;
  closesAt?: number;
  /** The offset the school wrote the window in: the school's own clock. */
  offsetMs: number;
}

export function windowOf(cls: Pick<ClassRow, 'opens_at' | 'closes_at'>): ExamWindow {
  const opensAt = cls.opens_at ? parseInstant(cls.opens_at) : undefined;
  const closesAt = cls.closes_at ? parseInstant(cls.closes_at) : undefined;
  const written = cls.opens_at ?? cls.closes_at;
  return {
    ...(opensAt !== undefined && { opensAt }),
    ...(closesAt !== undefined && { closesAt }),
    offsetMs: written ? offsetOf(written) : 0,
  };
}

export type WindowState = { state: 'open' } | { state: 'not yet open'; message: string } | { state: 'closed'; message: string };

/**
 * Whether a student may start now. The messages are shown to the student, who sees each comma as a line
 * break, so they have none.
 */
export function windowState(window: ExamWindow, now: number): WindowState {
  if (window.opensAt !== undefined && now < window.opensAt) {
    return { state: 'not yet open', message: `The test opens at ${formatAt(window.opensAt, window.offsetMs)}.` };
  }
  if (window.closesAt !== undefined && now >= window.closesAt) {
    return { state: 'closed', message: 'The test has closed.' };
  }
  return { state: 'open' };
}
