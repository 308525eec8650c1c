// Toasts in the page, shaped like the phone's own: one at a time in the order asked for, at the
// bottom centre, about 2 s (short) or 3.5 s (long). They sit in a live region with role="status",
// so screen readers announce them and tests find them by role. The region is in the page from the
// start: one made together with its first toast is often not read out. A toast that must be heard at
// once (the leave warning) is read from an assertive region instead, and only shown in the polite one.

import { announcerFor } from '../../toolkit/assistive';
import type { ToastService } from '../types';

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;

/** Toast texts are texts; anything else is a caller's mistake, refused alike by the fake. */
export function checkToastText(text: unknown): asserts text is string {
  if (typeof text !== 'string') throw new TypeError(`a toast shows a text, not ${typeof text}`);
}

/** A toast is read at a glance; a server's message may be any length. */
export const MAX_TOAST_CHARS = 500;

/** The text a toast shows: at most MAX_TOAST_CHARS characters, a longer one cut and ended by "…". */
export function toastText(text: unknown): string {
  checkToastText(text);
  if (text.length <= MAX_TOAST_CHARS) return text;
  let cut = MAX_TOAST_CHARS - 1;
  // Never half of a character written as two UTF-16 units.
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return `${text.slice(0, cut)}…`;
}

const REGION_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  left: '50%',
  bottom: '64px',
  transform: 'translateX(-50%)',
  maxWidth: '80vw',
  zIndex: '2147483647',
  pointerEvents: 'none',
  display: 'flex',
  justifyContent: 'center',
};

const TOAST_STYLE: Partial<CSSStyleDeclaration> = {
  background: 'rgba(50, 50, 50, 0.92)',
  color: '#FFFFFF',
  borderRadius: '20px',
  padding: '8px 16px',
  fontFamily: 'Roboto-Regular, Roboto, sans-serif',
  fontSize: '14px',
  lineHeight: '20px',
  textAlign: 'center',
  // The server's messages come with line breaks (one member per line) and leading blanks on the lines after the first.
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
};

interface Pending {
  text: string;
  ms: number;
  assertive: boolean;
}

export class WebToastService implements ToastService {
  private readonly _pending: Pending[] = [];
  private _region?: HTMLElement;
  private _showing = false;

  constructor(private readonly _document: Document = document) {
    if (_document.body !== null) {
      this._regionElement();
      announcerFor(_document);
    }
  }

  showShort(text: string): void {
    this._enqueue(text, SHORT_TOAST_MS, false);
  }

  showLong(text: string, politeness?: 'polite' | 'assertive'): void {
    this._enqueue(text, LONG_TOAST_MS, politeness === 'assertive');
  }

  private _enqueue(text: string, ms: number, assertive: boolean): void {
    this._pending.push({ text: toastText(text), ms, assertive });
    if (!this._showing) this._showNext();
  }

  private _showNext(): void {
    const next = this._pending.shift();
    if (next === undefined) {
      this._showing = false;
      return;
    }
    this._showing = true;
    const toast = this._document.createElement('div');
    toast.className = 'toast';
    toast.textContent = next.text;
    Object.assign(toast.style, TOAST_STYLE);
    if (next.assertive) {
      // Read once, from the assertive region, not a second time from the polite one.
      toast.setAttribute('aria-hidden', 'true');
      announcerFor(this._document).say(next.text, 'assertive');
    }
    this._regionElement().replaceChildren(toast);
    setTimeout(() => {
      toast.remove();
      this._showNext();
    }, next.ms);
  }

  /** The live region, made on the first toast; it stays so that later toasts are announced reliably. */
  private _regionElement(): HTMLElement {
    if (this._region === undefined || !this._region.isConnected) {
      const region = this._document.createElement('div');
      region.setAttribute('role', 'status');
      region.setAttribute('aria-live', 'polite');
      Object.assign(region.style, REGION_STYLE);
      this._document.body.append(region);
      this._region = region;
    }
    return this._region;
  }
}
