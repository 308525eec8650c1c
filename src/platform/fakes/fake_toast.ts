import { toastText } from '../web/toast';
import type { ToastService } from '../types';

export type ToastLength = 'short' | 'long';

export interface ShownToast {
  text: string;
  length: ToastLength;
  /** Set only for a toast read out at once. */
  assertive?: true;
}

/** Records the toasts asked for, in order and with their length; refuses and cuts what the page's toasts do. */
export class FakeToastService implements ToastService {
  readonly shown: ShownToast[] = [];

  showShort(text: string): void {
    this.shown.push({ text: toastText(text), length: 'short' });
  }

  showLong(text: string, politeness?: 'polite' | 'assertive'): void {
    this.shown.push(politeness === 'assertive' ? { text: toastText(text), length: 'long', assertive: true } : { text: toastText(text), length: 'long' });
  }

  /** The texts shown so far, in order. */
  get texts(): string[] {
    return this.shown.map((toast) => toast.text);
  }
}
