import { installPlatform } from './index';

/** Installs the browser implementations of the device services. */
export function installWebPlatform(): void {
  installPlatform({
    fetch: (...args) => globalThis.fetch(...args),
  });
}
