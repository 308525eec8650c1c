/*
 * Shows that fetchedOnce shares one promise among its callers and forgets it only when the fetch
 * fails. The fetch counter doubles as the result, so each value tells which fetch served the ask.
 */
import { describe, expect, it } from 'vitest';
import { fetchedOnce } from './later_code';

describe('code fetched once', () => {
  it('is fetched once for every ask, those made while it is on its way included', async () => {
    let fetches = 0;
    const load = fetchedOnce(async () => ++fetches);
    expect(await Promise.all([load(), load()])).toEqual([1, 1]);
    expect(await load()).toBe(1);
    expect(fetches).toBe(1);
  });

  it('is fetched again after a failed fetch, which fails every ask that waited for it', async () => {
    let fetches = 0;
    const load = fetchedOnce(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('the phone lost its network');
      return fetches;
    });
    // Both asks hold the same promise, so one failure rejects both.
    const results = await Promise.allSettled([load(), load()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await load()).toBe(2);
    expect(await load()).toBe(2);
  });
});
