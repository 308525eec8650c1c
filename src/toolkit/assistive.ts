// What the screens tell assistive technology beside what they draw: where focus goes when a screen
// comes, what a screen reader hears of changes nobody focuses, and the system's motion setting.

/** The element a new screen hands focus to: marked by the screen, else its first heading. */
export const SCREEN_FOCUS_ATTR = 'data-screen-focus';

/** The student asked the system for less motion: screens then change without sliding. */
export function prefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Puts focus at the start of a screen that has just come, so a screen reader reads it from its heading
 * and a keyboard goes on from there. The page does not scroll to it: the screen keeps the place it is drawn at.
 */
export function focusScreenStart(layer: HTMLElement): boolean {
  const target = layer.querySelector<HTMLElement>(`[${SCREEN_FOCUS_ATTR}]`) ?? layer.querySelector<HTMLElement>('h1');
  if (target === null) return false;
  if (!target.hasAttribute('tabindex') && !isFocusable(target)) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return target.ownerDocument.activeElement === target;
}

function isFocusable(element: HTMLElement): boolean {
  return element.matches('button, input, select, textarea, a[href], [tabindex]');
}

/** Whether focus has been lost: on nothing, on the page's body, or on something no longer in the page. */
export function focusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || active === doc.documentElement || !active.isConnected;
}

/** Whether focus may go back to this element: still in the page, not under an inert screen, not disabled. */
export function canTakeFocusBack(element: Element | null): element is HTMLElement {
  if (element === null || !element.isConnected || !(element instanceof HTMLElement)) return false;
  if (element.closest('[inert]') !== null) return false;
  return !(element as HTMLButtonElement).disabled;
}

export type Politeness = 'polite' | 'assertive';

/** A new text in a live region is read once; the same text again is read only after the region has been empty. */
const REFILL_MS = 50;

const HIDDEN_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: '0',
};

/**
 * Two live regions, out of sight, that are in the page before anything is said into them: a region
 * made together with its first text is often not read at all. One is polite (read when the reader is
 * free), one assertive (read at once, for what must not wait: the leave warning).
 */
export class Announcer {
  private readonly regions = new Map<Politeness, HTMLElement>();
  private readonly timers = new Map<Politeness, ReturnType<typeof setTimeout>>();

  constructor(readonly doc: Document = document) {
    if (doc.body !== null) {
      this.region('polite');
      this.region('assertive');
    }
  }

  say(text: string, politeness: Politeness = 'polite'): void {
    if (text === '') return;
    const region = this.region(politeness);
    clearTimeout(this.timers.get(politeness));
    this.timers.delete(politeness);
    if (region.textContent !== text) {
      region.textContent = text;
      return;
    }
    // The same text again: emptied first, so that it is read again.
    region.textContent = '';
    this.timers.set(
      politeness,
      setTimeout(() => {
        region.textContent = text;
      }, REFILL_MS),
    );
  }

  /** What the region of this politeness holds now (tests). */
  said(politeness: Politeness = 'polite'): string {
    return this.regions.get(politeness)?.textContent ?? '';
  }

  private region(politeness: Politeness): HTMLElement {
    const known = this.regions.get(politeness);
    if (known?.isConnected) return known;
    const region = this.doc.createElement('div');
    region.setAttribute('aria-live', politeness);
    region.setAttribute('aria-atomic', 'true');
    region.setAttribute('data-announcer', politeness);
    Object.assign(region.style, HIDDEN_STYLE);
    this.doc.body.append(region);
    this.regions.set(politeness, region);
    return region;
  }
}

const announcers = new WeakMap<Document, Announcer>();

/** The page's one pair of live regions, made on first ask; call it at start-up so they are there before anything is said. */
export function announcerFor(doc: Document = document): Announcer {
  let announcer = announcers.get(doc);
  if (announcer === undefined) {
    announcer = new Announcer(doc);
    announcers.set(doc, announcer);
  }
  return announcer;
}

/** Says a text to a screen reader without moving focus; nothing when there is no page. */
export function announce(text: string, politeness: Politeness = 'polite'): void {
  if (typeof document === 'undefined' || document.body === null) return;
  announcerFor(document).say(text, politeness);
}

/** How often an upload's progress is read out: at each quarter, or after this long with any change. */
export const PROGRESS_STEP_PERCENT = 25;
export const PROGRESS_QUIET_MS = 10_000;

export interface SpokenProgressMark {
  percent: number;
  at: number;
}

/**
 * Whether an upload's progress is read out now. The first reading is; then one each time a further
 * quarter is passed, or once ten seconds have gone by with some change, and the end; never every tick.
 */
export function progressWorthSaying(last: SpokenProgressMark | undefined, percent: number, now: number): boolean {
  if (last === undefined) return true;
  if (percent === last.percent) return false;
  if (percent >= 100) return true;
  if (Math.floor(percent / PROGRESS_STEP_PERCENT) > Math.floor(last.percent / PROGRESS_STEP_PERCENT)) return true;
  return now - last.at >= PROGRESS_QUIET_MS;
}
