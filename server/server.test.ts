/*
 * Starts servers inside the test process and checks their password threads: how many a start sets
 * up, and what a sign-in gets when none can take it in time. The environment, the hash pool and
 * console.error belong to the whole process, so each change is undone when its test finishes.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { configureHashPool, hashPool } from './sign_in/hash_pool';
import { testServer } from './testing/test_support';

/** Sets an environment variable for one test (undefined: unset), as a school's service file would. */
function withEnv(name: string, value: string | undefined): void {
  const before = process.env[name];
  // Assigning undefined to process.env would store the text 'undefined', so unsetting takes a
  // delete.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
  onTestFinished(() => {
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  });
}

describe('a server started in this process', () => {
  it.each([
    { hashThreads: undefined, expected: availableParallelism() },
    { hashThreads: '3', expected: 3 },
  ])('checks passwords on every core unless HASH_THREADS is set ($hashThreads), whatever SERVER_PROCESSES says', async ({ hashThreads, expected }) => {
    withEnv('HASH_THREADS', hashThreads);
    // `serve`'s setting: several processes would share the cores out; one in-process server has them all.
    withEnv('SERVER_PROCESSES', '4');
    const server = await testServer();
    // startServer passes processes as 1 to readSettings, over the environment's 4.
    expect(server.settings.processes).toBe(1);
    expect(server.settings.hashThreads).toBe(expected);
    expect(hashPool().size).toBe(expected);
  });

  // The wait is lowered after the start, which configures the pool from its own settings.
  it("answers a staff sign-in that finds the password threads full 'busy', with nothing for the log", async () => {
    const server = await testServer();
    // No check fits a budget of a millisecond.
    configureHashPool({ signInWaitSeconds: 0.001 });
    onTestFinished(() => configureHashPool({ signInWaitSeconds: server.settings.signInWaitSeconds }));
    const logged = vi.spyOn(console, 'error');
    onTestFinished(() => logged.mockRestore());
    // Sends the server's own origin, as a POST from a foreign one is refused with 403.
    const reply = await fetch(`${server.url}/staff/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ name: 'Head of year', password: 'a staff password' }),
    });
    expect(reply.status).toBe(503);
    // A missing header fails too, since Number(null) is 0.
    expect(Number(reply.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await reply.json()).toMatchObject({ status: 'error', message: expect.stringMatching(/^The server is busy\. Try again in \d+ seconds?\.$/) });
    // The error handler logs answers of 500 and above, except SignInBusy.
    expect(logged).not.toHaveBeenCalled();
  });
});
