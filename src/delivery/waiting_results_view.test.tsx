// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json } from '../../testkit/test_server';
import { loadApp, settle, studentRecord, until, useSchool, type App } from '../../testkit/screen_test_support';

const ctx = useSchool();
let app: App;
beforeEach(async () => {
  app = await loadApp(ctx.school.server.url);
});
afterEach(() => {
  document.body.innerHTML = '';
});

const submissions = () => ctx.school.server.requests.filter((r) => r.path === '/home/submitResult');

/**
 * Puts the screen on a navigator drawn into a real DOM host, since these tests look at rendered
 * buttons. The button lookup searches the host afresh at each call and compares the whole label,
 * so it finds the button as it stands after a redraw.
 */
async function draw(screen: InstanceType<App['LoginScreen']> | InstanceType<App['CongratsScreen']>) {
  const { runApp } = await import('../toolkit/view');
  const stack = app.startTestStack(screen);
  const host = document.createElement('div');
  document.body.append(host);
  act(() => runApp(stack.navigator, host));
  const button = (label: string) => [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
  return { host, button };
}

/** A test handed in while the school refuses it. */
async function refused(message: string) {
  // The 413 answer carries a JSON message, so the hand-in ends with a result kept on the phone
  // together with the school's words.
  ctx.school.school.submit = () => json({ status: 'error', message }, 413);
  const test = new app.Test([]);
  test.attemptedDatetime = new Date(2022, 0, 9, 0, 0, 5);
  const outcome = await app.Delivery.handIn(app.Student.fromMap(studentRecord()), test);
  return { test, outcome };
}

describe('a result the school has not taken', () => {
  it('is listed on the login screen with what the school said, and sent again once however often SEND AGAIN is pressed', async () => {
    await refused('The recording is too large');
    const { host, button } = await draw(new app.LoginScreen());
    await settle();
    const list = host.querySelector('.waiting-results-list')!;
    // A refusal as too large still reads as "waiting to be sent": the wording for results that
    // wait for a person is not used here.
    expect(list.textContent).toContain('S-1024: waiting to be sent');
    expect(list.textContent).toContain('The recording is too large');
    expect(button('SAVE TO A FILE')?.disabled).toBe(false);
    ctx.school.school.submit = () => json({ status: 'success', message: 'Saved' });
    // The first press marks the work as running before its promise settles, so the second press
    // cannot start another sending.
    act(() => button('SEND AGAIN')!.click());
    act(() => button('SEND AGAIN')!.click());
    await until(() => app.Delivery.waitingCount === 0, 'the sending asked for');
    await settle();
    // One request is the refused hand-in and the other is the single resend; a second resend would
    // make three.
    expect(submissions()).toHaveLength(2);
    expect(app.toast.texts).toContain('Saved');
    expect(host.querySelector('.waiting-results-list')).toBeNull();
  });

  it('shows the school’s message on the completion screen with SEND AGAIN and SAVE TO A FILE, never "completed"', async () => {
    const { test, outcome } = await refused('Wrong class');
    const { host, button } = await draw(new app.CongratsScreen({ studentId: '17', test, outcome }));
    await settle();
    expect(host.textContent).toContain('RESULT NOT SENT YET');
    expect(host.textContent).toContain("The school's server said: Wrong class");
    expect(host.textContent).not.toContain('YOUR TEST IS COMPLETED');
    // Comparing with false also proves that both buttons exist, because a missing one would give
    // undefined.
    expect([button('SEND AGAIN')?.disabled, button('SAVE TO A FILE')?.disabled]).toEqual([false, false]);
  });
});
