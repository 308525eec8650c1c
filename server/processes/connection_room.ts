// Room for one address's connections, lent between the processes behind the port. Each process takes its
// share of MAX_CONNECTIONS_PER_ADDRESS, but the primary hands a new connection to whichever process is free
// first, not strictly in turn: while one process is busy the others take more of a class's connections.
// A process at its share asks the others, through the primary, for room they leave unused, so that a
// school's pupils behind one address are turned away only once the whole server holds its figure.
import type { ConnectionRoom } from '../http/request_limits';

/** From a serving process: room for one more connection of `address` is wanted (`id` is its own), or it gives lent room back. */
export type RoomRequest = { kind: 'room-wanted'; id: number; address: string } | { kind: 'room-back'; address: string };
/** From a serving process: whether it lent the room the primary asked it for as `id`. */
export type RoomAnswer = { kind: 'room-lent'; id: number; lent: boolean };
/** From the primary: lend one connection's room of `address` (`room-asked`), the room it lent is back, or the answer to a want. */
export type RoomNews =
  { kind: 'room-asked'; id: number; address: string } | { kind: 'room-returned'; address: string } | { kind: 'room-granted'; id: number; granted: boolean };

const kindOf = (message: unknown): unknown => (message as { kind?: unknown } | null)?.kind;
const isAddressed = (message: unknown): boolean => typeof (message as { address?: unknown }).address === 'string';
const hasId = (message: unknown): boolean => Number.isSafeInteger((message as { id?: unknown }).id);

export function isRoomRequest(message: unknown): message is RoomRequest {
  const kind = kindOf(message);
  return (kind === 'room-wanted' && hasId(message) && isAddressed(message)) || (kind === 'room-back' && isAddressed(message));
}

export function isRoomAnswer(message: unknown): message is RoomAnswer {
  return kindOf(message) === 'room-lent' && hasId(message) && typeof (message as { lent?: unknown }).lent === 'boolean';
}

export function isRoomNews(message: unknown): message is RoomNews {
  const kind = kindOf(message);
  if (kind === 'room-asked') return hasId(message) && isAddressed(message);
  if (kind === 'room-returned') return isAddressed(message);
  return kind === 'room-granted' && hasId(message) && typeof (message as { granted?: unknown }).granted === 'boolean';
}

/** One end of the cluster's channel: a worker seen from the primary, or `process` seen from the worker. */
export interface RoomChannel {
  readonly connected?: boolean;
  isConnected?(): boolean;
  send?(message: unknown, sendHandle: undefined, options: object, callback: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect' | 'exit', listener: () => void): unknown;
}

const isOpen = (channel: RoomChannel): boolean => (channel.isConnected ? channel.isConnected() : channel.connected === true);

function sendOn(channel: RoomChannel, message: RoomRequest | RoomAnswer | RoomNews, done: (sent: boolean) => void = () => undefined): void {
  if (!channel.send || !isOpen(channel)) {
    done(false);
    return;
  }
  try {
    channel.send(message, undefined, {}, (error) => done(!error));
  } catch {
    done(false);
  }
}

interface Want {
  from: RoomChannel;
  id: number;
  address: string;
  /** The processes still to be asked, in turn. */
  left: RoomChannel[];
}

/**
 * The primary's side: asks the other processes in turn for room a process wants (one at a time, so that
 * no two lend for the same want), grants the first room lent, and keeps who lent to whom, so that room
 * given back, or held by a process that ended, returns to its lender. A lender that ends takes its debt
 * with it: the process that replaces it starts with its whole share.
 */
export class RoomKeeper {
  private readonly processes = new Set<RoomChannel>();
  private readonly asked = new Map<number, { want: Want; to: RoomChannel }>();
  /** Room lent and not yet back, oldest first. */
  private readonly loans: { lender: RoomChannel; borrower: RoomChannel; address: string }[] = [];
  private lastId = 0;

  serve(from: RoomChannel): void {
    this.processes.add(from);
    from.on('message', (message) => {
      if (isRoomRequest(message)) {
        if (message.kind === 'room-wanted') {
          const left = [...this.processes].filter((to) => to !== from);
          this.askNext({ from, id: message.id, address: message.address, left });
        } else this.giveBack(from, message.address);
      } else if (isRoomAnswer(message)) {
        this.answer(from, message.id, message.lent);
      }
    });
    const gone = (): void => this.forget(from);
    from.on('disconnect', gone);
    from.on('exit', gone);
  }

  /** Room lent and not yet back: for the tests. */
  get lent(): number {
    return this.loans.length;
  }

  private askNext(want: Want): void {
    let to: RoomChannel | undefined;
    while ((to = want.left.shift()) && !(this.processes.has(to) && isOpen(to)));
    if (!to || !isOpen(want.from)) {
      sendOn(want.from, { kind: 'room-granted', id: want.id, granted: false });
      return;
    }
    const id = ++this.lastId;
    const asked = to;
    this.asked.set(id, { want, to: asked });
    sendOn(asked, { kind: 'room-asked', id, address: want.address }, (sent) => {
      if (!sent) this.answer(asked, id, false);
    });
  }

  private answer(from: RoomChannel, id: number, lent: boolean): void {
    const asked = this.asked.get(id);
    if (!asked || asked.to !== from) return;
    this.asked.delete(id);
    const { want } = asked;
    if (!lent) {
      this.askNext(want);
      return;
    }
    if (!isOpen(want.from)) {
      // The process that wanted it has ended meanwhile.
      sendOn(from, { kind: 'room-returned', address: want.address });
      return;
    }
    this.loans.push({ lender: from, borrower: want.from, address: want.address });
    sendOn(want.from, { kind: 'room-granted', id: want.id, granted: true }, (sent) => {
      if (!sent) this.giveBack(want.from, want.address);
    });
  }

  private giveBack(borrower: RoomChannel, address: string): void {
    const at = this.loans.findIndex((loan) => loan.borrower === borrower && loan.address === address);
    if (at < 0) return;
    const [loan] = this.loans.splice(at, 1);
    if (loan && this.processes.has(loan.lender)) sendOn(loan.lender, { kind: 'room-returned', address });
  }

  private forget(gone: RoomChannel): void {
    if (!this.processes.delete(gone)) return;
    for (const [id, asked] of [...this.asked]) if (asked.to === gone) this.answer(gone, id, false);
    for (let i = this.loans.length - 1; i >= 0; i--) {
      const loan = this.loans[i]!;
      if (loan.lender === gone) this.loans.splice(i, 1);
      else if (loan.borrower === gone) this.giveBack(gone, loan.address);
    }
  }
}

/**
 * How long a connection waits for room before it is closed: the others answer within moments, unless one
 * is stuck, and then the connection must not wait on it.
 */
const ROOM_PATIENCE_MS = 2000;

/**
 * A serving process's side: asks the primary for room and answers its asks with `lend` (whether this
 * process leaves one connection's room of the address unused, and gives it up) and `returned` (room it
 * lent is back). Without a primary every want is refused: the process keeps to its share.
 */
export function roomFromPrimary(
  lend: (address: string) => boolean,
  returned: (address: string) => void,
  channel: RoomChannel = process as unknown as RoomChannel,
  patienceMs = ROOM_PATIENCE_MS,
): ConnectionRoom {
  const wanted = new Map<number, (granted: boolean) => void>();
  let lastId = 0;
  const giveBack = (address: string): void => sendOn(channel, { kind: 'room-back', address });
  channel.on('message', (message) => {
    if (!isRoomNews(message)) return;
    if (message.kind === 'room-asked') sendOn(channel, { kind: 'room-lent', id: message.id, lent: lend(message.address) });
    else if (message.kind === 'room-returned') returned(message.address);
    else {
      const resolve = wanted.get(message.id);
      wanted.delete(message.id);
      resolve?.(message.granted);
    }
  });
  channel.on('disconnect', () => {
    for (const resolve of [...wanted.values()]) resolve(false);
    wanted.clear();
  });
  return {
    borrow: (address) =>
      new Promise((resolve) => {
        const id = ++lastId;
        const patience = setTimeout(() => {
          // Room granted after all, once the connection is closed, goes straight back.
          wanted.set(id, (granted) => {
            if (granted) giveBack(address);
          });
          resolve(false);
        }, patienceMs);
        patience.unref();
        wanted.set(id, (granted) => {
          clearTimeout(patience);
          resolve(granted);
        });
        sendOn(channel, { kind: 'room-wanted', id, address }, (sent) => {
          if (sent || !wanted.has(id)) return;
          wanted.delete(id);
          clearTimeout(patience);
          resolve(false);
        });
      }),
    giveBack,
  };
}
