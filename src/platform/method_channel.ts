// The application's own native channel. Calls carry a method name and arguments; a reply is a
// success with one value, or an error with a code, a message and details. On the web the native
// side is this file.
import type { MethodChannel, MethodChannelService } from './types';

/** The channel the screens use to tell the native side that a test is on screen or not. */
export const QUESTION_SCREEN_FINDER = 'QuestionScreenFinder';

/** An error reply of the native side. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(`PlatformException(${code}, ${message ?? 'null'}, ${details === undefined ? 'null' : String(details)})`);
  }
}

/** No native side answers this channel, or not this method. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  constructor(method: string, channel: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
  }
}

/** The native side of one channel: answers a call with a value, or fails with an exception. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Channels with a registered native side; every other channel fails each call. */
export class HandledMethodChannels implements MethodChannelService {
  private readonly handlers = new Map<string, MethodCallHandler>();

  setHandler(name: string, handler: MethodCallHandler | undefined): void {
    if (handler === undefined) this.handlers.delete(name);
    else this.handlers.set(name, handler);
  }

  channel(name: string): MethodChannel {
    return {
      invokeMethod: async (method: string, args?: unknown): Promise<unknown> => {
        const handler = this.handlers.get(name);
        if (handler === undefined) throw new MissingPluginException(method, name);
        return await handler(method, args);
      },
    };
  }
}

/**
 * The web side of "QuestionScreenFinder": answers every call with true. While a test is
 * on screen ("setTrue" until "setFalse") it asks the browser to confirm before the page is closed or
 * reloaded, since closing the page loses the answers given so far.
 */
export function questionScreenFinderWebSide(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): MethodCallHandler {
  const confirmLeaving = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older engines show the prompt only when returnValue is set.
    event.returnValue = '';
  };
  return (method) => {
    if (method === 'setTrue') target.addEventListener('beforeunload', confirmLeaving);
    if (method === 'setFalse') target.removeEventListener('beforeunload', confirmLeaving);
    return true;
  };
}

/** The browser's channels: only "QuestionScreenFinder" has a native side. */
export function createWebMethodChannels(): HandledMethodChannels {
  const channels = new HandledMethodChannels();
  channels.setHandler(QUESTION_SCREEN_FINDER, questionScreenFinderWebSide());
  return channels;
}
