// One of the processes behind the port: opens the store and serves until its primary (or a signal) says
// to stop. The one-time start-up work was done by the primary before it started this process.
import { readSettings } from '../settings';
import { takeWriteTurns } from '../store/open';
import { type RunningServer, startServingProcess } from '../server';
import { bookedReturns } from '../sign_in/booked_returns';
import { isOrder, isReturnsBooked, isSignInsWaitingElsewhere, oneLineReason, type ProcessReport, type ReturnsBooked, type SignInsWaiting } from './messages';
import { shareSignInsWaiting, signInsWaitingElsewhere } from '../sign_in/hash_pool';
import { turnsFromPrimary } from './write_turns';
import { roomFromPrimary } from './connection_room';
import { shareConnectionRoom } from '../http/request_limits';

function report(message: ProcessReport): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) resolve();
    // Resolves once the primary has the message, or the channel is gone: either way there is no one else to tell.
    else process.send(message, undefined, {}, () => resolve());
  });
}

export async function serveAsProcess(): Promise<void> {
  let server: RunningServer;
  try {
    const settings = readSettings();
    // The primary answers turns only on SQLite (it reads the same settings).
    if (settings.databaseUrl === undefined) takeWriteTurns(turnsFromPrimary());
    // Before the server is built: its connection caps borrow and lend room among the processes.
    shareConnectionRoom((lend, returned) => roomFromPrimary(lend, returned));
    server = await startServingProcess(settings);
  } catch (error) {
    // The primary prints the reason; this process says nothing itself, so the school reads it once.
    await report({ kind: 'failed', reason: oneLineReason(error) });
    process.exit(1);
  }
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`A server process could not close: ${oneLineReason(error)}`);
        process.exit(1);
      },
    );
  };
  // Ctrl+C and a service manager signal the whole group at once; the primary's order comes too, and the
  // primary gone (its channel closed) leaves this process nobody to serve for.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  process.on('message', (message) => {
    if (isOrder(message)) stop();
    else if (isReturnsBooked(message)) bookedReturns().takeShared(message.bookings);
    else if (isSignInsWaitingElsewhere(message)) signInsWaitingElsewhere(message.processes);
  });
  const tellPrimary = (message: SignInsWaiting | ReturnsBooked): void => {
    if (process.connected) process.send?.(message, undefined, {}, () => undefined);
  };
  // Best effort: a change the others miss holds their papers at most a sign-in's wait budget.
  shareSignInsWaiting((waiting) => tellPrimary({ kind: 'sign-ins-waiting', waiting }));
  // Best effort: a booking the others miss only costs its student the wait of a first try.
  bookedReturns().shareWith((bookings) => tellPrimary({ kind: 'returns-booked', bookings }));
  await report({ kind: 'listening', port: server.port });
}
