// The application's lifecycle on the web: a hidden page (another tab or application in front, the
// screen off) is the paused state; a visible one is resumed.
import type { LifecycleObserver, LifecycleService, LifecycleState } from './types';

type VisibilityDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

export class WebLifecycle implements LifecycleService {
  private readonly observers = new Set<LifecycleObserver>();

  constructor(private readonly doc: VisibilityDocument = document) {}

  addObserver(observer: LifecycleObserver): void {
    // The page is watched only while someone listens.
    if (this.observers.size === 0) this.doc.addEventListener('visibilitychange', this.onVisibilityChange);
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    if (!this.observers.delete(observer)) return;
    if (this.observers.size === 0) this.doc.removeEventListener('visibilitychange', this.onVisibilityChange);
  }

  get observerCount(): number {
    return this.observers.size;
  }

  private readonly onVisibilityChange = (): void => {
    const state: LifecycleState = this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    for (const observer of [...this.observers]) {
      // One that was removed by an earlier observer's reaction hears nothing more.
      if (this.observers.has(observer)) observer(state);
    }
  };
}
