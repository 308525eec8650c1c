import type { NetworkService } from '../types';

/** The browser says when the connection comes back with the window's "online" event. */
export class WebNetwork implements NetworkService {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  addOnlineListener(listener: () => void): void {
    this.target.addEventListener('online', listener);
  }

  removeOnlineListener(listener: () => void): void {
    this.target.removeEventListener('online', listener);
  }
}
