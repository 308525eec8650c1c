import './screens.css';
import { Fragment } from 'preact';
import { Application } from './application';
import { Student, Test } from './models/models';
import { OnlineDatabase } from './online/database';
import type { Platform } from './platform';
import { QUESTION_SCREEN_FINDER } from './platform/method_channel';
import { unawaited } from './screen_support';
import { media } from './toolkit/media';
import { Screen, ScreenState } from './toolkit/screen';
import { BLACK, BRAND_BLUE, SafeArea, ScreenHeading, SwipeLeftAnimationRoute, VariableText, WHITE } from './widgets/common';
import { LoginButton } from './widgets/login_items';
import { QuestionScreen } from './question_screen';

/** One phone sits one test at a time: another is under way in a tab, or waits to be taken up again. */
export const ANOTHER_TEST_UNDER_WAY = 'Another test is in progress on this device';

export const RULES = [
  'Student can only attend his/her paper only once.',
  'Student have to complete his/her paper within given time, otherwise paper will be submitted automatically.',
  'If any student tries to minimize the app,  the paper will be submitted automatically.',
] as const;

/** The rules of the test, the permission prompts, and the questions fetched meanwhile. */
export class InstructionsScreen extends Screen {
  constructor(readonly app: Application) {
    super();
  }

  /** The signed-in student of the page's application (see `Application.student`). */
  static get loggedInStudent(): Student | undefined {
    return Application.page.student;
  }

  static set loggedInStudent(student: Student | undefined) {
    Application.page.student = student;
  }

  createState(): _InstructionsScreenState {
    return new _InstructionsScreenState();
  }
}

export class _InstructionsScreenState extends ScreenState<InstructionsScreen> {
  /** The device's services of this run. */
  private get platform(): Platform {
    return this.widget.app.platform;
  }

  questionsLoaded = false;
  test: Test | undefined;
  override get title(): string {
    return 'Instructions — Tavrin App';
  }

  /** A press of "I Agree" is under way, or has opened the test: further presses are ignored. */
  private starting = false;

  override initState(): void {
    // The prompts and the fetch run side by side: "I Agree" may enable while a prompt is open.
    unawaited(this.requestPermissions());
    unawaited(this.initPage());
  }

  async initPage(): Promise<void> {
    const subjects = await OnlineDatabase.retrieveQuestions(this.widget.app.student?.class_id, this.widget.app.services);
    if (subjects === undefined || subjects.length === 0) return;
    this.setState(() => {
      this.test = new Test(subjects);
      this.questionsLoaded = true;
    });
  }

  /** The answers are not looked at: without them the recorder fails on its own, and the test goes on. */
  async requestPermissions(): Promise<void> {
    await this.requestMicPermission();
    await this.requestFilePermission();
  }

  async requestMicPermission(): Promise<void> {
    await this.platform.permissions.request('microphone');
  }

  async requestFilePermission(): Promise<void> {
    await this.platform.permissions.request('storage');
  }

  /** The action of "I Agree": the attempt starts now, on the first question of the first subject. */
  async advanceTo(): Promise<void> {
    const test = this.test;
    if (test === undefined || this.starting) return;
    this.starting = true;
    let opened = false;
    try {
      test.attemptedDatetime = new Date();
      const subject = test.subjects[0]!;
      const question = subject.traverse();
      if (question === undefined) {
        this.platform.toast.showShort('Please set atleast one question for each subject');
        return;
      }
      // The attempt is kept from here on, before its first question is shown; its first leave only warns.
      const { app } = this.widget;
      const attempt = await app.attempts.begin(app.student ?? new Student(), test, subject, true);
      if (attempt === undefined) {
        subject.cursor -= 1;
        this.platform.toast.showShort(ANOTHER_TEST_UNDER_WAY);
        return;
      }
      try {
        await this.doo();
      } catch (error) {
        // The first question goes back to its subject, so that the next press opens it again.
        subject.cursor -= 1;
        attempt.finish();
        throw error;
      }
      this.navigator.replace(new SwipeLeftAnimationRoute(new QuestionScreen(app, question, subject, test)));
      opened = true;
    } finally {
      // Once the test is open this screen only slides away; a press on it must not start another.
      this.starting = opened;
    }
  }

  async doo(): Promise<void> {
    const result = await this.platform.channels.channel(QUESTION_SCREEN_FINDER).invokeMethod('setTrue');
    console.log('result is: ' + String(result ?? null));
  }

  /** One rule line: a small dot, then the text beside it, both aligned at the top. */
  UnorderedText(text: string) {
    return (
      <div class="rule">
        <img class="rule-dot" src="assets/images/dot.png" alt="" />
        <div class="rule-text">
          <VariableText fontcolor={BLACK} fontsize={16} text={text} line_spacing={1.0} />
        </div>
      </div>
    );
  }

  build() {
    return (
      <main class="screen instructions-screen">
        <SafeArea>
          <div class="screen-scroll">
            <div class="screen-column">
              <div class="picture-box" style={{ height: `${0.4688 * media.height}px` }}>
                <img src="assets/images/instruction.png" alt="" />
              </div>
              <div class="gap-8" />
              <ScreenHeading fontcolor={BRAND_BLUE} fontsize={21} text="Instructions" textAlign="center" fontFamily="Roboto-Bold" />
              <div class="gap-16" />
              {RULES.map((rule, index) => (
                <Fragment key={index}>
                  {index > 0 && <div class="gap-12" />}
                  {this.UnorderedText(rule)}
                </Fragment>
              ))}
              <div class="gap-24" />
              <div class="centred-button">
                <LoginButton
                  label="I Agree"
                  color={BRAND_BLUE}
                  textColor={WHITE}
                  onPressed={this.questionsLoaded ? () => unawaited(this.advanceTo()) : undefined}
                />
              </div>
            </div>
          </div>
        </SafeArea>
      </main>
    );
  }
}
