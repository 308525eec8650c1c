// Room for one address's connections lent between serving processes, with the primary's keeper and each
// process's connection caps wired over channels in memory, and connections that stay busy with a request.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConnectionLimiter, type RequestLimits } from '../http/request_limits';
import { RoomKeeper, roomFromPrimary, type RoomChannel } from './connection_room';

/** The two ends of a cluster's channel; a message arrives on the other end a moment after it is sent. */
function channelPair(): [RoomChannel & { end(): void }, RoomChannel] {
  const ends = [new EventEmitter(), new EventEmitter()] as const;
  // Both ends share this one flag, so closing the pair shuts it in both directions at once.
  let open = true;
  const endOf = (me: EventEmitter, other: EventEmitter) =>
    Object.assign(me, {
      isConnected: () => open,
      send(message: unknown, _handle: undefined, _options: object, done: (error: Error | null) => void) {
        // A synchronous throw, which `sendOn` catches and reports as not sent.
        if (!open) throw new Error('channel closed');
        setImmediate(() => {
          // A message still under way when the pair closes is dropped, yet its sender hears no
          // error from `done`. The copy keeps the two sides from sharing an object, as between
          // real processes.
          if (open) other.emit('message', structuredClone(message));
          done(null);
        });
        return true;
      },
    });
  // Only the primary's end can be ended. It emits both `disconnect` and `exit`, so the keeper's
  // `forget` runs twice and the second run must change nothing; the process's end hears
  // `disconnect`, which refuses its pending wants.
  const primaryEnd = Object.assign(endOf(ends[0], ends[1]), {
    end() {
      open = false;
      ends[0].emit('disconnect');
      ends[0].emit('exit');
      ends[1].emit('disconnect');
    },
  });
  return [primaryEnd as unknown as RoomChannel & { end(): void }, endOf(ends[1], ends[0]) as unknown as RoomChannel];
}

class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    // `destroyed` is set at once but `close` follows a turn later, so a listener never runs inside
    // the call to `destroy`.
    setImmediate(() => this.emit('close'));
  }
  pause() {}
  resume() {}
}

/**
 * A borrowed connection takes at least four messages (wanted, asked, lent, granted), each a turn
 * of the event loop, and more when several processes are asked. The wait has to outlast them all.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** `processes` serving processes, each allowed `share` connections of an address and 1000 in all. */
function processGroup(processes: number, share: number) {
  const keeper = new RoomKeeper();
  const limits: RequestLimits = {
    maxConnections: 1000,
    maxConnectionsPerAddress: share,
    formTimeoutMs: 10_000,
    uploadMinBytesPerWindow: 0,
    uploadRateWindowMs: 1000,
    behindProxy: false,
  };
  const each = Array.from({ length: processes }, () => {
    const [primaryEnd, processEnd] = channelPair();
    keeper.serve(primaryEnd);
    const taken: FakeSocket[] = [];
    // The type is written out because the initializer's own callbacks refer to `limiter`. They run
    // only when a message arrives, by which time it is assigned.
    const limiter: ConnectionLimiter = new ConnectionLimiter(
      limits,
      roomFromPrimary(
        (address) => limiter.lend(address),
        (address) => limiter.returned(address),
        processEnd,
      ),
    );
    return {
      taken,
      end: () => {
        // The sockets' `close` events come after the channel has shut, so no room can be given
        // back by message: the keeper has to settle the loans itself in `forget`.
        for (const socket of taken) socket.destroy();
        primaryEnd.end();
      },
      /** `count` connections of the address, each beginning a request once taken. */
      async open(count: number, address = '10.0.0.7') {
        for (let i = 0; i < count; i++) {
          const socket = new FakeSocket(address);
          // The callback runs only for a connection that is let in, so `taken` never holds a
          // refused one.
          limiter.admit(socket as unknown as Socket, () => {
            taken.push(socket);
            limiter.busy(socket as unknown as Socket);
          });
        }
        await settle();
      },
      async close(count: number) {
        for (const socket of taken.splice(0, count)) socket.destroy();
        await settle();
      },
    };
  });
  const held = () => each.map((p) => p.taken.filter((s) => !s.destroyed).length);
  return { keeper, each, held };
}

type Step = [process: number, what: 'open' | 'close' | 'end', count?: number];

describe('room for one address lent between the processes', () => {
  // Columns: what is shown, processes, share of each, steps, connections held at the end. In the
  // first case process 0 has 25 of its own and borrows the other's 25, so 10 of the 60 are
  // refused. With three processes, process 1 uses 5 of its 10 and lends 5, process 2 lends 10, and
  // process 0 reaches 10 + 5 + 10 = 25.
  it.each<[string, number, number, Step[], number[]]>([
    ['the process handed most of a class takes past its share, up to the figure for the server', 2, 25, [[0, 'open', 60]], [50, 0]],
    [
      'what the others then hold is what is left',
      2,
      25,
      [
        [0, 'open', 30],
        [1, 'open', 30],
      ],
      [30, 20],
    ],
    [
      'room no longer needed goes back to its lender, and may then be lent the other way',
      2,
      25,
      [
        [0, 'open', 30],
        [0, 'close', 10],
        [1, 'open', 30],
      ],
      [20, 30],
    ],
    [
      'room held by a process that ends goes back to its lender',
      2,
      25,
      [
        [0, 'open', 30],
        [0, 'end'],
        [1, 'open', 30],
      ],
      [0, 25],
    ],
    [
      'with three processes, each lends what it leaves unused',
      3,
      10,
      [
        [1, 'open', 5],
        [0, 'open', 40],
      ],
      [25, 5, 0],
    ],
    [
      'room lent by a process that then ended stays with the borrower, and no more is lent',
      2,
      25,
      [
        [0, 'open', 30],
        [1, 'end'],
        [0, 'open', 30],
      ],
      [30, 0],
    ],
  ])('%s', async (_what, processes, share, steps, expected) => {
    const group = processGroup(processes, share);
    for (const [at, what, count = 0] of steps) {
      const p = group.each[at]!;
      if (what === 'open') await p.open(count);
      else if (what === 'close') await p.close(count);
      else p.end();
      // `end` does not wait by itself, so the closing events need this pause before the next step.
      await settle();
    }
    expect(group.held()).toEqual(expected);
    // Nothing more than the figure for the server is ever held, whatever was lent.
    expect(group.held().reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(processes * share);
  });

  it('lends and borrows room for each address apart', async () => {
    const group = processGroup(2, 3);
    await group.each[0]!.open(6, '10.0.0.1');
    // The second process lent all its room of the first address, and none of the second's.
    await group.each[1]!.open(1, '10.0.0.1');
    await group.each[1]!.open(3, '10.0.0.2');
    expect(group.held()).toEqual([6, 3]);
    // Three loans, all of the first address: process 0 holds its own 3 and the 3 borrowed.
    expect(group.keeper.lent).toBe(3);
  });
});

describe('a process waiting for room', () => {
  it('closes the connection when no answer comes in time, and gives room granted after that straight back', async () => {
    // No keeper serves this pair: the test plays the primary, so the want stays unanswered.
    const [primaryEnd, processEnd] = channelPair();
    const heard: unknown[] = [];
    primaryEnd.on('message', (message) => heard.push(message));
    const room = roomFromPrimary(
      () => false,
      () => undefined,
      processEnd,
      50,
    );
    const started = performance.now();
    expect(await room.borrow('10.0.0.9')).toBe(false);
    // Slightly under the 50 ms of patience, to leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(45);
    const [want] = heard as { kind: string; id: number }[];
    expect(want?.kind).toBe('room-wanted');
    // The late grant carries the want's own id, which still finds an entry: on running out of
    // patience, `borrow` replaced it with one that returns the room.
    primaryEnd.send?.({ kind: 'room-granted', id: want?.id, granted: true }, undefined, {}, () => undefined);
    await settle();
    expect(heard.slice(1)).toEqual([{ kind: 'room-back', address: '10.0.0.9' }]);
  });
});
