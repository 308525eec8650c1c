import { checkToastText } from './toast';
import type { ToastService } from './types';

export type ToastLength = 'short' | 'long';

export interface ShownToast {
  text: string;
  length: ToastLength;
}

/** Records the toasts asked for, in order and with their length; refuses what the page's toasts refuse. */
export class FakeToastService implements ToastService {
  readonly shown: ShownToast[] = [];

  showShort(text: string): void {
    checkToastText(text);
    this.shown.push({ text, length: 'short' });
  }

  showLong(text: string): void {
    checkToastText(text);
    this.shown.push({ text, length: 'long' });
  }

  /** The texts shown so far, in order. */
  get texts(): string[] {
    return this.shown.map((toast) => toast.text);
  }
}
