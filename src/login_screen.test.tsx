/*
 * Drives the state of the login screen against a test school server: the check for empty fields,
 * the sign-in and its guards against repeated presses, and the line about waiting results. The
 * tests type through the controllers and call onSignInPressed, which returns before the sign-in
 * ends, so they wait for the overlay to drop or for the navigator to move on. Requests counted at
 * the server show whether a press had any effect. Each test starts with a freshly loaded app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred as serverDeferred, json } from '../testkit/test_server';
import { loadApp, settle, studentRecord, until, type App, useSchool } from '../testkit/screen_test_support';

let app: App;

const ctx = useSchool();
beforeEach(async () => {
  app = await loadApp(ctx.school.server.url);
});

/**
 * Hands back the navigator and ticker along with the login state. Slides move only when a test
 * advances the ticker, so a screen can be examined in the middle of one.
 */
function openLogin() {
  const stack = app.startTestStack(new app.LoginScreen());
  return { ...stack, login: stack.current<InstanceType<typeof app._LoginScreenState>>() };
}

const signInRequests = () => ctx.school.server.requests.filter((r) => r.path === '/home/loginStudent');

describe('SIGN IN with a field left empty', () => {
  it.each([
    ['both fields empty', '', ''],
    ['the password empty', 'S-1024', ''],
    ['the registration ID empty', '', 'secret'],
  ])('%s shows the short toast and sends nothing', async (_case, id, password) => {
    const { login } = openLogin();
    login.registrationIdController.text = id;
    login.passwordController.text = password;
    login.onSignInPressed();
    // A request sent by mistake would need a moment to reach the server, so the count is taken
    // after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.toast.shown).toEqual([{ text: 'All fields should be filled first!!!', length: 'short' }]);
    expect(login.loading).toBe(false);
    expect(signInRequests()).toHaveLength(0);
  });
});

describe('sign-in', () => {
  it('sends the typed values unchanged, blanks included, under the busy overlay, and ignores taps meanwhile', async () => {
    const answer = serverDeferred();
    // The reply is held until the test resolves it, which keeps the sign-in under way while
    // further taps are made.
    ctx.school.school.login = () => ({ ...json({ status: 'success', student_data: studentRecord() }), after: answer.promise });
    const { login, navigator, ticker } = openLogin();
    // Three blanks are not an empty string, so they pass the check for empty fields and are sent
    // as typed.
    login.registrationIdController.text = '   ';
    login.passwordController.text = 'a b&c=d';
    login.onSignInPressed();
    // The overlay is raised before the first await of the sign-in, so it is already up when the
    // press returns.
    expect(login.loading).toBe(true);
    await until(() => signInRequests().length === 1, 'the sign-in request');
    login.onSignInPressed();
    login.onSignInPressed();
    // In form encoding a blank becomes +, & becomes %26 and = becomes %3D. Unencoded, the password
    // "a b&c=d" would be split into a password and an extra field c.
    expect(signInRequests()[0]!.body.toString('latin1')).toBe('registration_id=+++&password=a+b%26c%3Dd&secret_key=kopel904%21%26');
    answer.resolve();
    await until(() => navigator.current !== login, 'the instructions screen');
    expect(signInRequests()).toHaveLength(1);
    expect(navigator.current).toBeInstanceOf(app._InstructionsScreenState);
    // The student kept is the one built from the reply, not the typed credentials: its id is 17,
    // while the sign-in had put the typed registration ID into the id field.
    expect(app.InstructionsScreen.loggedInStudent).toMatchObject({ id: '17', registrationId: 'S-1024', class_id: '7', testStatus: '0' });
    // The outgoing screen drops its overlay while it slides away, and is gone after the slide.
    expect(login.loading).toBe(false);
    // Runs the slide to its end; only then is the outgoing login screen removed and unmounted.
    ticker.advance(400);
    expect(navigator.states).toHaveLength(1);
    expect(login.mounted).toBe(false);
  });

  // Sign-in admits a student only when testStatus is exactly the string '0', so every row here
  // must end up as something else. JavaScript holds 0.0 and 0 as the same number, so the last row
  // has to be answered with literal JSON text.
  it.each([['1'], ['2'], [1], [null], ['missing'], ['0.0'], [0.0]])(
    'refuses a test status of %s with the long toast and stays with the typed values',
    async (status) => {
      // JSON.stringify writes 0.0 as 0, which admits; the literal text keeps the real number.
      ctx.school.school.login =
        status === 0.0
          ? () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"status":"success","student_data":{"id":"17","test_status":0.0}}' })
          : () => json({ status: 'success', student_data: studentRecord(status) });
      const { login, navigator } = openLogin();
      login.registrationIdController.text = 'S-1024';
      login.passwordController.text = 'secret';
      login.onSignInPressed();
      // The press has already set loading to true, so this wait cannot pass before the sign-in has
      // really ended.
      await until(() => !login.loading, 'the end of the sign-in');
      expect(app.toast.shown).toEqual([{ text: 'You cannot attempt a test twice !!!', length: 'long' }]);
      expect(navigator.current).toBe(login);
      // The application's student is set only once the status has been accepted, so a refused
      // student leaves nothing behind for the instructions screen.
      expect(app.InstructionsScreen.loggedInStudent).toBeUndefined();
      expect([login.registrationIdController.text, login.passwordController.text]).toEqual(['S-1024', 'secret']);
    },
  );

  it('admits a test status written as the number 0', async () => {
    // The login screen compares with the string '0', so this passes only if reading the record
    // turns the number 0 into that string.
    ctx.school.school.login = () => json({ status: 'success', student_data: studentRecord(0) });
    const { login, navigator } = openLogin();
    login.registrationIdController.text = 'S-1024';
    login.passwordController.text = 'secret';
    login.onSignInPressed();
    await until(() => navigator.current !== login, 'the instructions screen');
    expect(app.toast.shown).toEqual([]);
  });

  it('after a refusal by the server shows its message, drops the overlay and keeps both fields', async () => {
    ctx.school.school.login = () => json({ status: 'error', message: 'Wrong password, try again' });
    const { login, navigator } = openLogin();
    login.registrationIdController.text = 'S-1024';
    login.passwordController.text = 'wrong';
    login.onSignInPressed();
    await until(() => !login.loading, 'the end of the sign-in');
    // The comma of the server's message comes out as a line break, and the blank that followed it
    // stays at the start of the second line.
    expect(app.toast.texts).toEqual(['Wrong password\n try again']);
    expect(navigator.current).toBe(login);
    expect(login.passwordController.text).toBe('wrong');
  });

  it('a new login screen opens with empty fields and no overlay', () => {
    const { login } = openLogin();
    expect([login.registrationIdController.text, login.passwordController.text, login.loading]).toEqual(['', '', false]);
  });
});

describe('SIGN IN pressed again', () => {
  const questionRequests = () => ctx.school.server.requests.filter((r) => r.path === '/home/getMQCS');

  it('signs in once when tapped again during the slide to the rules', async () => {
    const { login, navigator, ticker } = openLogin();
    login.registrationIdController.text = 'S-1024';
    login.passwordController.text = 'secret';
    login.onSignInPressed();
    await until(() => navigator.current !== login, 'the instructions screen');
    // The outgoing screen slides away without its overlay: taps and the keyboard's Go reach it.
    expect(login.loading).toBe(false);
    // With the overlay gone, loading no longer stops a press. The signingIn flag does, as it stays
    // set after a successful sign-in.
    login.onSignInPressed();
    login.onSignInPressed();
    // Stops partway through the slide, while the login screen still exists and can take another
    // press.
    ticker.advance(200);
    login.onSignInPressed();
    const rules = navigator.current as InstanceType<App['_InstructionsScreenState']>;
    await until(() => rules.questionsLoaded, 'the questions');
    ticker.advance(200);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(signInRequests()).toHaveLength(1);
    // A rules screen fetches questions as soon as it opens, so a single request also shows that no
    // second rules screen was opened.
    expect(questionRequests()).toHaveLength(1);
    expect(navigator.states).toEqual([rules]);
  });

  // The three rows end the sign-in in different ways: no student, a student who is not admitted,
  // and a broken connection. In each of them the flag must be cleared, or the button would stay
  // dead.
  it.each([
    ['the server refused the password', () => json({ status: 'error', message: 'Wrong password' })],
    ['the student has sat the test', () => json({ status: 'success', student_data: studentRecord('1') })],
    ['the server hung up', () => 'hang-up' as const],
  ])('is usable again once the sign-in has failed: %s', async (_case, reply) => {
    ctx.school.school.login = reply;
    const { login, navigator } = openLogin();
    login.registrationIdController.text = 'S-1024';
    login.passwordController.text = 'secret';
    login.onSignInPressed();
    await until(() => !login.loading, 'the end of the first sign-in');
    ctx.school.school.login = () => json({ status: 'success', student_data: studentRecord() });
    login.onSignInPressed();
    await until(() => navigator.current !== login, 'the instructions screen');
    // One request for the failed sign-in and one for the second press, which shows that the second
    // press was not ignored.
    expect(signInRequests()).toHaveLength(2);
  });
});

describe('results waiting on this phone', () => {
  it('are counted quietly, and the screen says when the last one has gone', async () => {
    const { login } = openLogin();
    expect(login.waitingText).toBeUndefined();
    // Written straight to the outbox before delivery starts, as if both results had been left from
    // an earlier run.
    await app.outbox.put({ id: 'a', studentId: 'p1', totalQuestions: 1, totalAnswers: 1, score: 1, handedInAt: '2022-01-09T00:10:00.000Z' });
    await app.outbox.put({ id: 'b', studentId: 'p2', totalQuestions: 1, totalAnswers: 0, score: 0, handedInAt: '2022-01-09T00:20:00.000Z' });
    // A dropped connection keeps both results waiting, so the count of 2 holds still long enough
    // to be read.
    ctx.school.school.submit = () => 'hang-up';
    const redraws = login.redrawCount;
    app.Delivery.start();
    await until(() => login.waitingText === '2 results on this phone are waiting to be sent', 'the count');
    // The login screen redraws only when its line changes, here from no line to the count of two.
    expect(login.redrawCount).toBeGreaterThan(redraws);
    expect(app.toast.shown).toEqual([]);

    ctx.school.school.submit = () => json({ status: 'success', message: 'ok' });
    // Coming back online is what sets off the new sending; the test itself asks for none.
    app.network.comeOnline();
    await until(() => app.Delivery.waitingCount === 0, 'both sent');
    // The count is 0 here and in the next test alike. This line appears only because delivery also
    // noted that waiting results had all been sent.
    expect(login.waitingText).toBe('The last waiting result has been sent: none is left on this phone');
  });

  it('never say the last waiting result has gone after an ordinary hand-in that nothing waited for', async () => {
    const { login } = openLogin();
    app.Delivery.start();
    ctx.school.school.submit = () => json({ status: 'success', message: 'ok' });
    const test = new app.Test([]);
    test.attemptedDatetime = new Date(2022, 0, 9, 0, 0, 5);
    const outcome = await app.Delivery.handIn(app.Student.fromMap(studentRecord()), test);
    expect(outcome.state).toBe('delivered');
    await settle();
    // The result was delivered at the first try, so a count of 0 must leave the line undefined
    // instead of announcing a last waiting result.
    expect([app.Delivery.waitingCount, login.waitingText]).toEqual([0, undefined]);
  });
});
