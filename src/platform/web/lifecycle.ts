// The application's lifecycle on the web: a hidden page (another tab or application in front, the
// screen off) is the paused state; a visible one is resumed. A page that goes away (reloaded,
// closed, left for another address) is paused too, also when it was never hidden first: it is the
// last moment anything can be written, and only synchronous work is done in it.
import type { LifecycleObserver, LifecycleService, LifecycleState } from '../types';

type VisibilityDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
type PageWindow = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export class WebLifecycle implements LifecycleService {
  private readonly observers = new Set<LifecycleObserver>();
  /** The page is going away; it may still say it is visible, but nobody will see it again. */
  private gone = false;

  constructor(
    private readonly doc: VisibilityDocument = document,
    private readonly win: PageWindow | undefined = typeof window === 'undefined' ? undefined : window,
  ) {}

  get visible(): boolean {
    return !this.gone && this.doc.visibilityState !== 'hidden';
  }

  addObserver(observer: LifecycleObserver): void {
    // The page is watched only while someone listens.
    if (this.observers.size === 0) {
      this.doc.addEventListener('visibilitychange', this.onVisibilityChange);
      this.win?.addEventListener('pagehide', this.onPageHide);
      this.win?.addEventListener('pageshow', this.onPageShow);
    }
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    if (!this.observers.delete(observer)) return;
    if (this.observers.size === 0) {
      this.doc.removeEventListener('visibilitychange', this.onVisibilityChange);
      this.win?.removeEventListener('pagehide', this.onPageHide);
      this.win?.removeEventListener('pageshow', this.onPageShow);
    }
  }

  get observerCount(): number {
    return this.observers.size;
  }

  private readonly onVisibilityChange = (): void => {
    this.notify(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  };

  private readonly onPageHide = (): void => {
    this.gone = true;
    this.notify('paused');
  };

  /** A page brought back from the browser's page cache shows again without a new start. */
  private readonly onPageShow = (event: Event): void => {
    if (!(event as PageTransitionEvent).persisted) return;
    this.gone = false;
    this.notify('resumed');
  };

  private notify(state: LifecycleState): void {
    for (const observer of [...this.observers]) {
      // One that was removed by an earlier observer's reaction hears nothing more.
      if (this.observers.has(observer)) observer(state);
    }
  }
}
