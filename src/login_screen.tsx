import { media } from './toolkit/media';
import { Screen, ScreenState } from './toolkit/screen';
import { BRAND_BLUE, SafeArea, VariableText } from './widgets/common';

// The sign-in form comes with the test-taking screens; for now the screen shows its logo and heading.
export class LoginScreen extends Screen {
  createState(): _LoginScreenState {
    return new _LoginScreenState();
  }
}

export class _LoginScreenState extends ScreenState<LoginScreen> {
  build() {
    const logoHeight = 0.2188 * media.height;
    return (
      <SafeArea>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <img src="assets/images/logo.png" alt="" style={{ height: `${logoHeight}px`, width: `${0.8 * logoHeight}px` }} />
          <VariableText fontcolor={BRAND_BLUE} fontsize={17} text="Sign In" textAlign="center" />
        </div>
      </SafeArea>
    );
  }
}
