// Puts the application's service worker in place (src/sw/sw.ts, built as sw.js), so that the
// application opens from the home screen without the network. Built applications only: under the
// development server a worker would keep serving files the developer has since changed.

import { describeError } from '../errors';

/** Defined by the build (vite_pwa_plugin.ts) when it has written sw.js beside the page. */
declare const __TAVRIN_SERVICE_WORKER__: boolean | undefined;
const BUILT_WITH_WORKER = typeof __TAVRIN_SERVICE_WORKER__ !== 'undefined' && __TAVRIN_SERVICE_WORKER__;

interface Registrar {
  register(scriptURL: string, options: RegistrationOptions): Promise<unknown>;
}

/** The packaged Android build loads its files from the package itself and needs no worker. */
function isNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/**
 * Registers the worker once the page has loaded, so it never competes with the first screen for the
 * network. A failure only reaches the console: the application works without the worker, just not
 * offline.
 */
export function registerServiceWorker(
  base: string = import.meta.env.BASE_URL,
  registrar: Registrar | undefined = globalThis.navigator?.serviceWorker,
  enabled: boolean = BUILT_WITH_WORKER,
): void {
  // No serviceWorker outside a secure context (https or the loopback address).
  if (!enabled || registrar === undefined || isNativeShell()) return;
  const register = (): void => {
    registrar.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' }).catch((error: unknown) => {
      console.log(`service worker not registered: ${describeError(error, false)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
