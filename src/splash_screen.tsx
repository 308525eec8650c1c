import type { Application } from './application';
import { unawaited } from './screen_support';
import { AnimationController } from './toolkit/animation';
import { media } from './toolkit/media';
import { Screen, ScreenState } from './toolkit/screen';
import { BRAND_BLUE, cssColor, SafeArea, ScreenHeading, SwipeLeftAnimationRoute, VariableText, variableTextStyle } from './widgets/common';

interface LaterScreens {
  LoginScreen: typeof import('./login_screen').LoginScreen;
  QuestionScreen: typeof import('./question_screen').QuestionScreen;
}

/** A failed fetch of the later screens or of what they reach (the phone lost its network mid-start) is asked again after this. */
export const LATER_CODE_RETRY_MS = 2000;

/**
 * The screens after the splash come in files of their own, fetched while the splash plays: on a slow
 * network the first screen waits only for its own code. Asked once; a failed fetch is asked again.
 */
let laterScreens: Promise<LaterScreens> | undefined;
let loadedScreens: LaterScreens | undefined;
export function loadLaterScreens(): Promise<LaterScreens> {
  laterScreens ??= Promise.all([import('./login_screen'), import('./question_screen')]).then(
    ([login, question]) => {
      loadedScreens = { LoginScreen: login.LoginScreen, QuestionScreen: question.QuestionScreen };
      return loadedScreens;
    },
    (error: unknown) => {
      laterScreens = undefined;
      throw error;
    },
  );
  return laterScreens;
}

/**
 * Shown, for as long as it lasts, while another tab of the application runs the attempt this page
 * would take up. Should that tab close instead, this one takes the test up by itself.
 */
export const TEST_OPEN_ELSEWHERE = 'This test is open in another window';
export const CLOSE_THIS_WINDOW = 'Close this window and go on with the test there.';

/** The logo grows with the disc only until the scale reaches this cap. */
const LOGO_SCALE_CAP = 3.8;

export interface SplashGeometry {
  /** Diameter of the white disc. */
  disc: number;
  logoWidth: number;
  logoHeight: number;
}

/** The splash's layers on a screen of height H at scale s. */
export function splashGeometry(height: number, s: number): SplashGeometry {
  const disc = 0.16 * height;
  const grown = Math.min(s, LOGO_SCALE_CAP);
  return { disc: disc * s, logoWidth: disc * 0.8 * 0.7 * grown, logoHeight: disc * 0.7 * grown };
}

export class SplashScreen extends Screen {
  constructor(readonly app: Application) {
    super();
  }

  createState(): _SplashScreenState {
    return new _SplashScreenState();
  }
}

export class _SplashScreenState extends ScreenState<SplashScreen> {
  animationController!: AnimationController;
  private leaving = false;
  /** Another tab runs the attempt: this page says so and waits until that tab has let it go. */
  openElsewhere = false;

  /** s = 1 + 9·t: the clock's value mapped linearly onto 1.0 .. 10.0. */
  get animation(): number {
    return 1 + 9 * this.animationController.value;
  }

  override initState(): void {
    this.loadLater().catch(() => {
      // The hand-over asks again.
    });
    this.animationController = new AnimationController({ duration: 1000 });
    this.animationController.addListener(this.onFrame);
    this.animationController.forward(0);
  }

  private readonly onFrame = (): void => {
    this.setState(() => {
      // The clock stops at its end, so the hand-over happens once.
      if (this.animationController.value === 1 && !this.leaving) {
        this.leaving = true;
        if (loadedScreens !== undefined && this.widget.app.loaded) this.handOver(loadedScreens);
        else unawaited(this.handOverOnceLoaded());
      }
    });
  };

  private handOver(screens: LaterScreens): void {
    // A test in progress on this phone is taken up again, and no one signs in meanwhile.
    if (this.widget.app.attempts.kept()) unawaited(this.resumeAttempt(screens));
    else this.navigator.replace(new SwipeLeftAnimationRoute(new screens.LoginScreen(this.widget.app)));
  }

  /** The next screens' code, and the application's parts they reach from their first moment (its delivery, the recorder). */
  private async loadLater(): Promise<LaterScreens> {
    const [screens] = await Promise.all([loadLaterScreens(), this.widget.app.loadLater()]);
    return screens;
  }

  /** The splash stays, its disc full, until the next screens' code, and what they reach, has come. */
  private async handOverOnceLoaded(): Promise<void> {
    for (;;) {
      try {
        const screens = await this.loadLater();
        if (this.mounted) this.handOver(screens);
        return;
      } catch (error) {
        console.error('the next screens could not be fetched; asking again', error);
        await new Promise((resolve) => setTimeout(resolve, LATER_CODE_RETRY_MS));
        if (!this.mounted) return;
      }
    }
  }

  /** Straight back to the attempt's current question, as its student left it. */
  private async resumeAttempt({ LoginScreen, QuestionScreen }: LaterScreens): Promise<void> {
    const { app } = this.widget;
    const resumed = await app.attempts.resume(() =>
      this.setState(() => {
        this.openElsewhere = true;
      }),
    );
    if (resumed === undefined) {
      this.navigator.replace(new SwipeLeftAnimationRoute(new LoginScreen(app)));
      return;
    }
    // The attempt keeps its own leave guard; only who is signed in is the application's.
    app.student = resumed.student;
    this.navigator.replace(new SwipeLeftAnimationRoute(new QuestionScreen(app, resumed.question, resumed.subject, resumed.test)));
  }

  override dispose(): void {
    this.animationController.dispose();
  }

  build() {
    const { disc, logoWidth, logoHeight } = splashGeometry(media.height, this.animation);
    const base = 0.16 * media.height;
    return (
      <main class="splash" style={{ background: cssColor(BRAND_BLUE) }}>
        {this.openElsewhere ? null : <ScreenHeading hidden text="Tavrin App" />}
        <div
          class="splash-layer splash-disc"
          data-testid="splash-disc"
          style={{ width: `${base}px`, height: `${base}px`, transform: `translate(-50%, -50%) scale(${disc / base})` }}
        />
        <img class="splash-layer splash-logo" src="assets/images/logo.png" alt="" style={{ width: `${logoWidth}px`, height: `${logoHeight}px` }} />
        {this.openElsewhere && (
          <SafeArea>
            <div class="splash-elsewhere" style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
              {/* Read out as soon as it appears, and it stays: the student may look away and back. */}
              <div role="alert" style={{ padding: `0 24px ${0.08 * media.height}px`, textAlign: 'center' }}>
                <h1
                  style={{
                    ...variableTextStyle({ fontcolor: BRAND_BLUE, fontsize: 20, text: TEST_OPEN_ELSEWHERE, textAlign: 'center', fontFamily: 'Roboto-Bold' }),
                    margin: '0 0 8px',
                  }}
                >
                  {TEST_OPEN_ELSEWHERE}
                </h1>
                <VariableText fontcolor={BRAND_BLUE} fontsize={16} text={CLOSE_THIS_WINDOW} textAlign="center" fontFamily="Roboto-Medium" />
              </div>
            </div>
          </SafeArea>
        )}
      </main>
    );
  }
}
