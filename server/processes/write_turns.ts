// Turns to write the data folder's SQLite file, for the processes serving behind one port. Left to
// themselves they meet only at the file's lock: each polls it on a timer, the lock goes to whichever
// happens to try at the moment it is free, and at the bell some students wait past the busy timeout. The
// primary hands the turn to one process at a time instead, in the order they asked, over the cluster's
// channel; the process holding it writes its whole queue in one commit and hands it back.
import type { WriteTurn } from '../store/sqlite/database';

/** From a serving process: it would like its turn (`ask`), or is done with it (`back`). */
export type TurnRequest = { kind: 'write-turn-ask'; id: number } | { kind: 'write-turn-back'; id: number };
/** From the primary: the turn asked for as `id` is the process's now. */
export type TurnGrant = { kind: 'write-turn'; id: number };

const kindOf = (message: unknown): unknown => (message as { kind?: unknown } | null)?.kind;
const hasId = (message: unknown): boolean => Number.isSafeInteger((message as { id?: unknown }).id);

export function isTurnRequest(message: unknown): message is TurnRequest {
  const kind = kindOf(message);
  return (kind === 'write-turn-ask' || kind === 'write-turn-back') && hasId(message);
}

export function isTurnGrant(message: unknown): message is TurnGrant {
  return kindOf(message) === 'write-turn' && hasId(message);
}

type SendDone = (error: Error | null) => void;

/** One end of the channel: a cluster worker or a forked child seen from the primary, or `process` seen from the child. */
export interface TurnChannel {
  readonly connected?: boolean;
  isConnected?(): boolean;
  send?(message: unknown, sendHandle: undefined, options: object, callback: SendDone): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
}

const isOpen = (channel: TurnChannel): boolean => (channel.isConnected ? channel.isConnected() : channel.connected === true);

/** Sends, and tells `done` whether the message went; a closed channel is an answer, not a thrown error. */
function sendOn(channel: TurnChannel, message: unknown, done: (sent: boolean) => void = () => undefined): void {
  if (!channel.send || !isOpen(channel)) {
    done(false);
    return;
  }
  try {
    channel.send(message, undefined, {}, (error) => done(error === null || error === undefined));
  } catch {
    done(false);
  }
}

/**
 * The primary's side: keeps the line of processes asking, gives the turn to the first, and the next once
 * it comes back. A process that ends (or whose channel closes) while holding the turn or waiting for it
 * leaves the line, and the turn passes on, so that one crash never stops the others writing.
 */
export class WriteTurnKeeper {
  private readonly line: { from: TurnChannel; id: number }[] = [];
  private holder: { from: TurnChannel; id: number } | undefined;

  /** Takes the requests of one serving process, for as long as it lives. */
  serve(from: TurnChannel): void {
    from.on('message', (message) => {
      if (!isTurnRequest(message)) return;
      if (message.kind === 'write-turn-ask') {
        this.line.push({ from, id: message.id });
        this.grantNext();
      } else if (this.holder?.from === from && this.holder.id === message.id) {
        this.holder = undefined;
        this.grantNext();
      } else {
        // Handed back before it came (the process gave up waiting): it no longer waits.
        this.dropWhere((turn) => turn.from === from && turn.id === message.id);
      }
    });
    const gone = (): void => this.forget(from);
    from.on('disconnect', gone);
    from.on('exit', gone);
  }

  /** How many processes hold or wait for the turn: for the tests and the log. */
  get waiting(): number {
    return this.line.length + (this.holder ? 1 : 0);
  }

  private forget(from: TurnChannel): void {
    this.dropWhere((turn) => turn.from === from);
    if (this.holder?.from === from) {
      this.holder = undefined;
      this.grantNext();
    }
  }

  private dropWhere(drop: (turn: { from: TurnChannel; id: number }) => boolean): void {
    for (let i = this.line.length - 1; i >= 0; i--) if (drop(this.line[i]!)) this.line.splice(i, 1);
  }

  private grantNext(): void {
    while (!this.holder) {
      const next = this.line.shift();
      if (!next) return;
      if (!isOpen(next.from)) continue;
      this.holder = next;
      sendOn(next.from, { kind: 'write-turn', id: next.id } satisfies TurnGrant, (sent) => {
        // A channel that closed as the grant left: that process can never hand it back.
        if (!sent && this.holder === next) {
          this.holder = undefined;
          this.grantNext();
        }
      });
    }
  }
}

/**
 * How long a process waits for its turn before it goes to the file's lock without one: far past any line
 * of commits, and past the phone's time-out, so only a holder that is stuck without ending. The process
 * then meets that holder's lock (and fails after the busy wait) as it would with no turns at all.
 */
const TURN_PATIENCE_MS = 20_000;

/**
 * A serving process's side, the store's `writeTurn`: asks the primary over `channel` and resolves when the
 * turn comes. Without a primary to ask (no channel, or once it has closed) every turn is granted at once,
 * and the processes left fall back on waiting at the file's lock.
 */
export function turnsFromPrimary(channel: TurnChannel = process as unknown as TurnChannel, patienceMs = TURN_PATIENCE_MS): WriteTurn {
  const asked = new Map<number, (handBack: () => void) => void>();
  let lastId = 0;
  let alone = !isOpen(channel);
  const none = (): void => undefined;
  channel.on('message', (message) => {
    if (!isTurnGrant(message)) return;
    const resume = asked.get(message.id);
    if (!resume) {
      // Asked for by a call that is no longer waiting: straight back, so that the others need not wait.
      sendOn(channel, { kind: 'write-turn-back', id: message.id } satisfies TurnRequest);
      return;
    }
    asked.delete(message.id);
    let handedBack = false;
    resume(() => {
      if (handedBack) return;
      handedBack = true;
      sendOn(channel, { kind: 'write-turn-back', id: message.id } satisfies TurnRequest);
    });
  });
  channel.on('disconnect', () => {
    alone = true;
    for (const resume of [...asked.values()]) resume(none);
    asked.clear();
  });
  return () =>
    new Promise((resolve) => {
      if (alone) {
        resolve(none);
        return;
      }
      const id = ++lastId;
      const giveUp = (): void => {
        if (!asked.delete(id)) return;
        clearTimeout(patience);
        resolve(none);
      };
      const patience = setTimeout(() => {
        // Out of the line: the primary drops the ask, or takes the turn back if it was on its way here.
        sendOn(channel, { kind: 'write-turn-back', id } satisfies TurnRequest);
        giveUp();
      }, patienceMs);
      patience.unref();
      asked.set(id, (handBack) => {
        clearTimeout(patience);
        resolve(handBack);
      });
      sendOn(channel, { kind: 'write-turn-ask', id } satisfies TurnRequest, (sent) => {
        if (!sent) giveUp();
      });
    });
}
