import type { Platform } from './types';

export type * from './types';

/** A service that has not been installed fails loudly instead of doing nothing. */
function missing<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      throw new Error(`platform service "${name}" is not installed (asked for ${String(member)})`);
    },
  });
}

/**
 * The one place through which the application reaches its device services. The web entry point
 * installs the browser implementations; tests install strict fakes with `installPlatform`.
 */
export const platform: Platform = {
  toast: missing('toast'),
  permissions: missing('permissions'),
  directories: missing('directories'),
  files: missing('files'),
  recorder: missing('recorder'),
  channels: missing('channels'),
  lifecycle: missing('lifecycle'),
  backButton: missing('backButton'),
  durable: missing('durable'),
  fetch: (...args) => globalThis.fetch(...args),
  upload: () => Promise.reject(new Error('platform service "upload" is not installed')),
  outbox: missing('outbox'),
  network: missing('network'),
  saveFile: missing('saveFile'),
};

/** Replaces some services; answers a function that puts the previous ones back. */
export function installPlatform(services: Partial<Platform>): () => void {
  const previous: Partial<Platform> = {};
  for (const key of Object.keys(services) as (keyof Platform)[]) {
    (previous as Record<string, unknown>)[key] = platform[key];
  }
  Object.assign(platform, services);
  return () => {
    Object.assign(platform, previous);
  };
}
