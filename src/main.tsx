import './fonts.css';
import './app.css';
import { Application } from './application';
import { registerServiceWorker } from './platform/web/service_worker';
import { builtSettings } from './online/settings';
import { platform } from './platform';
import { installWebPlatform, loadWebRecorder } from './platform/web';
import { LATER_CODE_RETRY_MS, SplashScreen } from './splash_screen';
import { announcerFor } from './toolkit/assistive';
import { Navigator } from './toolkit/navigator';
import { runApp } from './toolkit/view';
import { BRAND_BLUE, cssColor, WHITE } from './widgets/common';

/** The application root: the title, the theme, and the splash screen first. */
export const MyApp = {
  title: 'Tavrin App',
  theme: { primaryColor: BRAND_BLUE, backgroundColor: WHITE, screenBackgroundColor: WHITE },
  home: (app: Application) => new SplashScreen(app),
};

export function main(): void {
  installWebPlatform();
  const app = new Application(platform, builtSettings(), loadWebRecorder).showOnPage();
  // Results left waiting by an earlier run go to the school as soon as the delivery's code has come.
  app.startDelivery(LATER_CODE_RETRY_MS);
  document.title = MyApp.title;
  // The live regions are in the page before the first thing is said into them.
  announcerFor(document);
  document.documentElement.style.setProperty('--primary-color', cssColor(MyApp.theme.primaryColor));
  document.documentElement.style.setProperty('--background-color', cssColor(MyApp.theme.backgroundColor));
  const root = document.getElementById('app');
  if (root === null) throw new Error('the page has no #app element');
  runApp(new Navigator(MyApp.home(app)), root);
  registerServiceWorker();
}

main();
