// What the serving processes and their primary tell each other over the cluster's channel.
import { DataSetError } from '../exam/dataset';
import { SettingsError } from '../settings';
import type { SharedBooking } from '../sign_in/booked_returns';
import { DatabaseUnavailableError } from '../store/sql';

/** From a serving process: it listens on `port`, or it could not start, and why in one line. */
export type ProcessReport = { kind: 'listening'; port: number } | { kind: 'failed'; reason: string };

/** From the primary: close gracefully (requests under way, uploads included, finish first) and exit. */
export type ProcessOrder = { kind: 'stop' };

export function isReport(message: unknown): message is ProcessReport {
  const kind = (message as { kind?: unknown } | null)?.kind;
  return kind === 'listening' || kind === 'failed';
}

/**
 * Either way: the moments a process booked for students told to come back, which the primary passes on to
 * every other process, as a student's next tap may reach any of them.
 */
export type ReturnsBooked = { kind: 'returns-booked'; bookings: SharedBooking[] };

export function isReturnsBooked(message: unknown): message is ReturnsBooked {
  return (message as { kind?: unknown } | null)?.kind === 'returns-booked' && Array.isArray((message as { bookings?: unknown }).bookings);
}

/** From a serving process: whether any of its sign-ins now waits for a password thread. */
export type SignInsWaiting = { kind: 'sign-ins-waiting'; waiting: boolean };

/** From the primary: how many other processes have sign-ins waiting for threads, whose papers wait meanwhile. */
export type SignInsWaitingElsewhere = { kind: 'sign-ins-waiting-elsewhere'; processes: number };

export function isSignInsWaiting(message: unknown): message is SignInsWaiting {
  const m = message as { kind?: unknown; waiting?: unknown } | null;
  return m?.kind === 'sign-ins-waiting' && typeof m.waiting === 'boolean';
}

export function isSignInsWaitingElsewhere(message: unknown): message is SignInsWaitingElsewhere {
  const m = message as { kind?: unknown; processes?: unknown } | null;
  return m?.kind === 'sign-ins-waiting-elsewhere' && typeof m.processes === 'number';
}

export function isOrder(message: unknown): message is ProcessOrder {
  return (message as { kind?: unknown } | null)?.kind === 'stop';
}

/** Why a start failed, on one line: the message of an error a school can act on, else the error's name and first line. */
export function oneLineReason(error: unknown): string {
  if (error instanceof SettingsError || error instanceof DatabaseUnavailableError || error instanceof DataSetError) return error.message;
  if (error instanceof Error) {
    const { code, address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
    if (code === 'EADDRINUSE' && port !== undefined) return `Port ${port} on ${address ?? 'this machine'} is taken by another program (EADDRINUSE)`;
    const first = error.message.split('\n')[0] ?? '';
    return code !== undefined ? first : `${error.name}: ${first}`;
  }
  return String(error).split('\n')[0] ?? '';
}
