import './fonts.css';
import './app.css';
import { Delivery } from './delivery/delivery';
import { registerServiceWorker } from './platform/web/service_worker';
import { installWebPlatform } from './platform/web';
import { SplashScreen } from './splash_screen';
import { Navigator } from './toolkit/navigator';
import { runApp } from './toolkit/view';
import { BRAND_BLUE, cssColor, WHITE } from './widgets/common';

/** The application root: the title, the theme, and the splash screen first. */
export const MyApp = {
  title: 'Tavrin App',
  theme: { primaryColor: BRAND_BLUE, backgroundColor: WHITE, screenBackgroundColor: WHITE },
  home: () => new SplashScreen(),
};

export function main(): void {
  installWebPlatform();
  // Results left waiting by an earlier run go to the school from the first moment.
  Delivery.start();
  document.title = MyApp.title;
  document.documentElement.style.setProperty('--primary-color', cssColor(MyApp.theme.primaryColor));
  document.documentElement.style.setProperty('--background-color', cssColor(MyApp.theme.backgroundColor));
  const root = document.getElementById('app');
  if (root === null) throw new Error('the page has no #app element');
  runApp(new Navigator(MyApp.home()), root);
  registerServiceWorker();
}

main();
