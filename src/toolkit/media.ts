// Facts about the screen that the screens lay themselves out by: its height H in logical pixels
// and the platform's text scale factor. Safe-area insets are applied in CSS (env(safe-area-inset-*)).

export interface MediaFacts {
  width: number;
  height: number;
  /** The user's font-size setting: on the web the root font size over 16 px; 1.0 by default. */
  textScaleFactor: number;
}

let override: Partial<MediaFacts> | undefined;
const listeners = new Set<() => void>();

function rootTextScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export const media = {
  get width(): number {
    return override?.width ?? (typeof window === 'undefined' ? 360 : window.innerWidth);
  },
  get height(): number {
    return override?.height ?? (typeof window === 'undefined' ? 640 : window.innerHeight);
  },
  get textScaleFactor(): number {
    return override?.textScaleFactor ?? rootTextScale();
  },
};

/** Fixes some facts (tests), or with no argument goes back to the real screen. */
export function setMediaOverride(facts?: Partial<MediaFacts>): void {
  override = facts;
  notify();
}

/** Called when the screen's size or the text scale changes, so every screen redraws. */
export function onMediaChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

if (typeof window !== 'undefined') window.addEventListener('resize', notify);
