// A student signing in waits on the phone's 20-second clock, the password check already behind them; a paper
// or a hand-in waiting for the same few connections to the database loses nothing by going after them. At
// the bell, on PostgreSQL behind a load balancer, the rows a sign-in reads and writes after its check waited
// up to 0.75 s for one of its process's two connections, behind the papers' and hand-ins' queries.
import { AsyncLocalStorage } from 'node:async_hooks';

const signingIn = new AsyncLocalStorage<true>();

/** Runs `work` (a sign-in's exchange) with its store calls ahead of the others waiting for a connection. */
export function asSignIn<T>(work: () => T): T {
  return signingIn.run(true, work);
}

function forSignIn(): boolean {
  return signingIn.getStore() === true;
}

/**
 * Hands out a store's `size` connections, those asked for by a sign-in first; the rest in the order asked.
 * The pool behind it never has more callers than connections, so that its own line, first come first
 * served, stays empty.
 */
export class ConnectionTurns {
  private inUse = 0;
  private readonly waiting: { signIns: (() => void)[]; others: (() => void)[] } = { signIns: [], others: [] };

  constructor(readonly size: number) {}

  /**
   * Resolves once a connection is this caller's; each call must be followed by one `release`. Rejects after
   * `timeoutMs` in line, as the pool itself gives up on a connection, so that a database gone away fails
   * every caller within that time rather than one after another.
   */
  take(timeoutMs: number): Promise<void> {
    if (this.inUse < this.size) {
      this.inUse += 1;
      return Promise.resolve();
    }
    const line = forSignIn() ? this.waiting.signIns : this.waiting.others;
    return new Promise((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        line.splice(line.indexOf(turn), 1);
        reject(new Error('timeout exceeded when trying to connect'));
      }, timeoutMs);
      line.push(turn);
    });
  }

  /** Gives the connection to the next waiting, a sign-in if one waits. */
  release(): void {
    const next = this.waiting.signIns.shift() ?? this.waiting.others.shift();
    if (next) next();
    else this.inUse -= 1;
  }
}
