import { describe, expect, it } from 'vitest';
import { loadApp, until, useSchool } from '../testkit/screen_test_support';
import { Application } from './application';

const ctx = useSchool();

/** A second run of the application on the same phone and services, its delivery's code not yet asked for. */
async function freshRun() {
  const app = await loadApp(ctx.school.server.url);
  return { app, fresh: new Application(app.application.platform, app.application.settings) };
}

const handIns = () => ctx.school.server.requests.filter((r) => r.path === '/home/submitResult');

describe('the delivery of a run, whose code comes after the first screen', () => {
  it('is refused before its code has come, and is one delivery for every ask once it has', async () => {
    const { fresh } = await freshRun();
    expect(() => fresh.delivery).toThrow(/before its code has come/);
    const [first, second] = await Promise.all([fresh.loadDelivery(), fresh.loadDelivery()]);
    expect(first).toBe(second);
    expect(fresh.delivery).toBe(first);
    expect(await fresh.loadDelivery()).toBe(first);
  });

  it('counts as loaded only once the later device services have come too', async () => {
    const { app } = await freshRun();
    let arrive!: () => void;
    const services = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const fresh = new Application(app.application.platform, app.application.settings, () => services);
    const loading = fresh.loadLater();
    await fresh.loadDelivery();
    expect(fresh.loaded).toBe(false);
    arrive();
    await loading;
    expect(fresh.loaded).toBe(true);
  });

  it('sends what an earlier run left waiting, started before anyone waiting for the code hears of it', async () => {
    const { app, fresh } = await freshRun();
    await app.outbox.put({ id: 'a', studentId: 'p1', totalQuestions: 1, totalAnswers: 1, score: 1, handedInAt: '2022-01-09T00:10:00.000Z' });
    // The splash asks first, the start-up's ask comes while the code is on its way.
    const asked = fresh.loadDelivery();
    fresh.startDelivery(10);
    const delivery = await asked;
    // It listens for the network from its start: the first screen after the splash finds it sending.
    expect(app.network.listenerCount).toBe(1);
    await until(() => delivery.waitingCount === 0, 'the waiting result sent');
    expect(handIns()).toHaveLength(1);
  });

  it('starts at once when its code came before the start-up asked, and only once', async () => {
    const { app, fresh } = await freshRun();
    await fresh.loadDelivery();
    expect(app.network.listenerCount).toBe(0);
    fresh.startDelivery(10);
    fresh.startDelivery(10);
    expect(app.network.listenerCount).toBe(1);
  });
});
