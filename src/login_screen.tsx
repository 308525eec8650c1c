import './screens.css';
import type { Application } from './application';
import { WaitingResultsList } from './delivery/waiting_results_view';
import { Student } from './models/models';
import { OnlineAuth } from './online/auth';
import type { Platform } from './platform';
import { unawaited } from './screen_support';
import { media } from './toolkit/media';
import { Screen, ScreenState } from './toolkit/screen';
import { BRAND_BLUE, BusyOverlay, SafeArea, ScreenHeading, SwipeLeftAnimationRoute, VariableText, SpokenText, WHITE } from './widgets/common';
import { ForwardArrowIcon, LoginButton, LoginField, TextEditingController } from './widgets/login_items';
import { InstructionsScreen } from './instructions';

export const FILL_ALL_FIELDS = 'All fields should be filled first!!!';

/** Where every test begins: registration ID and password, then the rules of the test. */
export class LoginScreen extends Screen {
  constructor(readonly app: Application) {
    super();
  }

  createState(): _LoginScreenState {
    return new _LoginScreenState();
  }
}

export class _LoginScreenState extends ScreenState<LoginScreen> {
  /** The device's services of this run. */
  private get platform(): Platform {
    return this.widget.app.platform;
  }

  readonly registrationIdController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  loading = false;
  /** SIGN IN was pressed with this field empty; it says so until it is typed in. */
  registrationIdMissing = false;
  passwordMissing = false;
  private stopWatching: (() => void) | undefined;

  override get title(): string {
    return 'Sign in — Tavrin App';
  }

  override initState(): void {
    this.registrationIdController.addListener(() => {
      if (this.registrationIdMissing) this.setState(() => (this.registrationIdMissing = false));
    });
    this.passwordController.addListener(() => {
      if (this.passwordMissing) this.setState(() => (this.passwordMissing = false));
    });
    // The waiting count is redrawn as results leave the phone, so a teacher collecting phones sees it.
    let shown = this.waitingText;
    this.stopWatching = this.widget.app.delivery.subscribe(() => {
      // Uploads report their progress often; only a change of the line is redrawn.
      if (this.waitingText === shown) return;
      shown = this.waitingText;
      this.setState();
    });
  }

  /** A quiet line on how many results on this phone still wait to be sent; none when there are none. */
  get waitingText(): string | undefined {
    const { delivery } = this.widget.app;
    const count = delivery.waitingCount ?? 0;
    if (count === 1) return '1 result on this phone is waiting to be sent';
    if (count > 1) return `${count} results on this phone are waiting to be sent`;
    if (delivery.allSentAt !== undefined) return 'The last waiting result has been sent: none is left on this phone';
    return undefined;
  }

  setLoading(value: boolean): void {
    this.setState(() => {
      this.loading = value;
    });
  }

  /** The SIGN IN action. Blanks count as typed: nothing is trimmed. */
  onSignInPressed(): void {
    // The overlay takes every tap while a sign-in runs; the keyboard's submit key must not slip past it.
    if (this.loading || this.signingIn) return;
    if (this.registrationIdController.text !== '' && this.passwordController.text !== '') {
      unawaited(this.studentSignIn());
    } else {
      this.setState(() => {
        this.registrationIdMissing = this.registrationIdController.text === '';
        this.passwordMissing = this.passwordController.text === '';
      });
      this.platform.toast.showShort(FILL_ALL_FIELDS);
    }
  }

  /**
   * A sign-in is under way, or has opened the rules: this screen then only slides away, its
   * overlay gone, and a tap on it must not sign the student in a second time.
   */
  private signingIn = false;

  async studentSignIn(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    let signedIn = false;
    this.setLoading(true);
    try {
      const credentials = new Student();
      credentials.id = this.registrationIdController.text;
      credentials.password = this.passwordController.text;
      const student = await OnlineAuth.normalStudentSignIn(credentials, this.widget.app.services);
      if (student !== undefined) {
        if (student.testStatus === '0') {
          this.widget.app.student = student;
          this.navigator.replace(new SwipeLeftAnimationRoute(new InstructionsScreen(this.widget.app)));
          signedIn = true;
        } else {
          this.platform.toast.showLong('You cannot attempt a test twice !!!');
        }
      }
    } finally {
      // Also on the outgoing screen while it slides away.
      this.setLoading(false);
      this.signingIn = signedIn;
    }
  }

  override dispose(): void {
    this.stopWatching?.();
    this.registrationIdController.dispose();
    this.passwordController.dispose();
  }

  build() {
    const logoHeight = 0.2188 * media.height;
    return (
      <main class="screen login-screen">
        <SafeArea>
          <div class="screen-scroll">
            <form
              class="screen-column"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                this.onSignInPressed();
              }}
            >
              <div class="logo-box" style={{ height: `${logoHeight}px` }}>
                <img src="assets/images/logo.png" alt="" style={{ width: `${0.8 * logoHeight}px` }} />
              </div>
              <div class="gap-16" />
              <ScreenHeading fontcolor={BRAND_BLUE} fontsize={17} text="Sign In" textAlign="center" />
              <div class="gap-24" />
              <LoginField
                controller={this.registrationIdController}
                hintText="Registration ID"
                obscure={false}
                id="login-registration-id"
                errorId={this.registrationIdMissing ? 'login-registration-id-error' : undefined}
              />
              {this.registrationIdMissing ? <SpokenText id="login-registration-id-error" text="The registration ID is missing." /> : null}
              <div class="gap-16" />
              <LoginField
                controller={this.passwordController}
                hintText="Password"
                obscure={true}
                id="login-password"
                errorId={this.passwordMissing ? 'login-password-error' : undefined}
              />
              {this.passwordMissing ? <SpokenText id="login-password-error" text="The password is missing." /> : null}
              <div class="gap-24" />
              <LoginButton
                label="SIGN IN"
                color={BRAND_BLUE}
                textColor={WHITE}
                onPressed={() => this.onSignInPressed()}
                child={
                  <span class="button-row sign-in-row">
                    <ForwardArrowIcon color={WHITE} />
                    <VariableText fontcolor={WHITE} fontsize={15} text="SIGN IN" textAlign="center" fontFamily="Roboto-Bold" />
                  </span>
                }
              />
              {this.waitingText === undefined ? null : (
                <div class="waiting-results" aria-live="polite">
                  <div class="gap-16" />
                  <VariableText fontcolor={0xff757575} fontsize={12} text={this.waitingText} textAlign="center" />
                </div>
              )}
              <WaitingResultsList delivery={this.widget.app.delivery} />
              {/* The keyboard's Go key submits the form like a tap on SIGN IN. */}
              <input type="submit" hidden tabIndex={-1} aria-hidden="true" />
            </form>
          </div>
        </SafeArea>
        <BusyOverlay loading={this.loading} />
      </main>
    );
  }
}
