// The primary of `serve`: starts the processes that answer requests behind the one port, each with its own
// event loop, so that a school's bell spreads over every core. It answers no request itself: it hands each
// new connection to the next process in turn, replaces a process that ends while the server runs, and on
// stopping lets each finish what it is doing.
import cluster, { type Worker } from 'node:cluster';
import type { ServerSettings } from '../settings';
import { isReport, isReturnsBooked, isSignInsWaiting, type ReturnsBooked, type SignInsWaitingElsewhere } from './messages';
import { WriteTurnKeeper } from './write_turns';
import { RoomKeeper } from './connection_room';

/** A start that failed, with the failing process's reason on one line. */
export class ProcessStartError extends Error {
  override name = 'ProcessStartError';
}

export interface ProcessGroup {
  port: number;
  /** Tells every process to close gracefully and resolves, with the exit code for the primary, once all have ended. */
  stop(): Promise<number>;
}

export interface GroupEvents {
  /** One line for the school's log: a process ended and another took its place, or one could not be replaced. */
  log(line: string): void;
  /** The group cannot serve any more (no process left, and none could be started): the primary ends with 1. */
  fatal(reason: string): void;
}

/** Each PostgreSQL pool's connections for one process: DATABASE_POOL_SIZE shared out among them, at least 2 each. */
export function poolSizeOfEach(settings: ServerSettings): number {
  return Math.max(2, Math.floor(settings.databasePoolSize / settings.processes));
}

/** Tries at starting a replacement, a second apart and then each twice as long after the last, before its place is given up. */
const REPLACEMENT_TRIES = 5;

interface Place {
  worker?: Worker;
  listening: boolean;
  failedTries: number;
  retry?: ReturnType<typeof setTimeout>;
}

function howItEnded(code: number | null, signal: string | null): string {
  return signal ? `killed by ${signal}` : `exit code ${code}`;
}

/** Starts `settings.processes` serving processes and resolves once every one listens; rejects if one cannot start. */
export function startProcessGroup(settings: ServerSettings, events: GroupEvents): Promise<ProcessGroup> {
  // Round robin in the primary, not the kernel's choice: the kernel wakes the same few processes first and
  // leaves the rest idle while a class connects at once.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const places: Place[] = Array.from({ length: settings.processes }, () => ({ listening: false, failedTries: 0 }));
  const env: Record<string, string> = { DATABASE_POOL_SIZE: String(poolSizeOfEach(settings)) };
  let port: number | undefined;
  let ready = false;
  let stopping: { resolve: (code: number) => void; code: number } | undefined;
  // On SQLite the processes take turns at writing the one file; PostgreSQL has room for their writers at once.
  const turns = settings.databaseUrl === undefined ? new WriteTurnKeeper() : undefined;
  // A process at its share of an address's connections borrows the room the others leave unused.
  const room = new RoomKeeper();

  return new Promise((resolveStart, rejectStart) => {
    let startFailure: string | undefined;
    const alive = () => places.filter((p) => p.worker !== undefined);

    const failStart = (reason: string): void => {
      if (startFailure !== undefined) return;
      startFailure = reason;
      for (const place of alive()) place.worker?.kill('SIGTERM');
      if (alive().length === 0) rejectStart(new ProcessStartError(reason));
    };

    /** The processes that serve and can still be told something. */
    const listening = (): Worker[] => places.flatMap((place) => (place.worker && place.listening && place.worker.isConnected() ? [place.worker] : []));

    const passOn = (message: ReturnsBooked, from: Worker): void => {
      for (const to of listening()) {
        if (to === from) continue;
        // A process ending meanwhile misses them, and needs them no more.
        to.send(message, undefined, {}, () => undefined);
      }
    };

    // The processes whose sign-ins wait for threads; each is told how many others have them.
    const waiting = new Set<Worker>();
    const toldElsewhere = new Map<Worker, number>();
    const tellWaiting = (): void => {
      for (const to of listening()) {
        const processes = waiting.size - (waiting.has(to) ? 1 : 0);
        if ((toldElsewhere.get(to) ?? 0) === processes) continue;
        toldElsewhere.set(to, processes);
        const message: SignInsWaitingElsewhere = { kind: 'sign-ins-waiting-elsewhere', processes };
        to.send(message, undefined, {}, () => undefined);
      }
    };

    const fork = (place: Place): void => {
      place.retry = undefined;
      place.listening = false;
      // A replacement asks for the port as the first processes did, PORT=0 included: the primary keeps the
      // listening socket while any process uses it, and hands the replacement that same one.
      const worker = cluster.fork(env);
      place.worker = worker;
      turns?.serve(worker);
      room.serve(worker);
      let reason: string | undefined;
      worker.on('message', (message: unknown) => {
        if (isReturnsBooked(message)) {
          passOn(message, worker);
          return;
        }
        if (isSignInsWaiting(message)) {
          if (message.waiting) waiting.add(worker);
          else waiting.delete(worker);
          tellWaiting();
          return;
        }
        if (!isReport(message)) return;
        if (message.kind === 'failed') {
          reason = message.reason;
          return;
        }
        port ??= message.port;
        if (message.port !== port) {
          // Only after every process had ended, with PORT=0: the phones' address is gone.
          events.fatal(`Every server process had ended, and with PORT=0 the new one got port ${message.port}, not ${port}: set PORT to keep one`);
          return;
        }
        place.listening = true;
        place.failedTries = 0;
        // A process taking another's place hears at once whose sign-ins wait.
        tellWaiting();
        if (!ready && startFailure === undefined && places.every((p) => p.listening)) {
          ready = true;
          resolveStart({ port, stop });
        }
      });
      worker.on('exit', (code, signal) => {
        place.worker = undefined;
        waiting.delete(worker);
        toldElsewhere.delete(worker);
        tellWaiting();
        const listened = place.listening;
        place.listening = false;
        if (stopping) {
          // One that was still starting is ended by a signal, and had nothing under way.
          if (listened && code !== 0) stopping.code = 1;
          if (alive().length === 0) stopping.resolve(stopping.code);
          return;
        }
        if (!ready) {
          if (startFailure === undefined) failStart(reason ?? `A server process ended before it listened (${howItEnded(code, signal)})`);
          else if (alive().length === 0) rejectStart(new ProcessStartError(startFailure));
          return;
        }
        if (listened) {
          events.log(`Server process ${worker.process.pid} ended (${howItEnded(code, signal)}); another takes its place.`);
          fork(place);
          return;
        }
        const why = reason ?? `it ended before it listened (${howItEnded(code, signal)})`;
        place.failedTries++;
        if (place.failedTries < REPLACEMENT_TRIES) {
          const delayMs = 1000 * 2 ** (place.failedTries - 1);
          events.log(`A replacement server process could not start: ${why}; trying again in ${delayMs / 1000} s.`);
          place.retry = setTimeout(() => fork(place), delayMs);
        } else if (places.some((p) => p.worker !== undefined || p.retry !== undefined)) {
          events.log(`A replacement server process could not start: ${why}; serving with ${places.filter((p) => p.listening).length} processes.`);
        } else {
          events.fatal(why);
        }
      });
    };

    const stop = (): Promise<number> =>
      new Promise((resolve) => {
        if (stopping) {
          const earlier = stopping.resolve;
          stopping.resolve = (code) => {
            earlier(code);
            resolve(code);
          };
          return;
        }
        stopping = { resolve, code: 0 };
        for (const place of places) {
          clearTimeout(place.retry);
          place.retry = undefined;
        }
        const running = alive();
        if (running.length === 0) resolve(0);
        for (const place of running) {
          // One still starting has nothing under way, and hears no order until it listens: a signal ends it.
          if (place.listening && place.worker?.isConnected()) place.worker.send({ kind: 'stop' });
          else place.worker?.kill('SIGTERM');
        }
      });

    for (const place of places) fork(place);
  });
}
