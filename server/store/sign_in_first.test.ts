/*
 * Drives ConnectionTurns directly, with no database behind it: each test first takes every turn,
 * so that later calls have to queue, then releases turns and watches who gets them. A call counts
 * as a sign-in's when it is made inside asSignIn, which is why the helper wraps the call itself.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { asSignIn, ConnectionTurns } from './sign_in_first';

describe("the store's connections at the bell", () => {
  it('go to a waiting sign-in first, then to the others in the order they asked', async () => {
    const turns = new ConnectionTurns(2);
    await Promise.all([turns.take(1000), turns.take(1000)]);
    const order: string[] = [];
    const wait = (who: string, signIn: boolean) => {
      const taking = () => turns.take(1000).then(() => order.push(who));
      return signIn ? asSignIn(taking) : taking();
    };
    const waiting = [wait('paper 1', false), wait('hand-in', false), wait('sign-in 1', true), wait('paper 2', false), wait('sign-in 2', true)];
    // Each release serves one of the five waiting; the sleep lets its name be pushed before the
    // next release.
    for (let i = 0; i < 5; i++) {
      turns.release();
      await sleep(0);
    }
    await Promise.all(waiting);
    expect(order).toEqual(['sign-in 1', 'sign-in 2', 'paper 1', 'hand-in', 'paper 2']);
  });

  it('fail a caller left waiting past the time-out, and hand the connection to the next caller', async () => {
    const turns = new ConnectionTurns(1);
    await turns.take(1000);
    const late = turns.take(20);
    await expect(late).rejects.toThrow(/timeout exceeded when trying to connect/);
    const next = turns.take(1000);
    // The timed-out caller has left the line, so this turn goes to `next`.
    turns.release();
    await next;
    // One connection, now the last caller's: nobody else gets it until it is given back.
    let another = false;
    const after = turns.take(1000).then(() => (another = true));
    await sleep(10);
    expect(another).toBe(false);
    turns.release();
    await after;
    expect(another).toBe(true);
  });
});
