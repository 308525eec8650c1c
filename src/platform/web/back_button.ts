// The system back button on the web is the browser's back. While a screen takes back presses, the
// page keeps one extra history entry (the trap) on top: a back press lands on the entry beneath,
// which fires popstate, and the trap is pushed again at once, so the page never leaves.
import type { BackButtonService, BackHandler } from '../types';

type TrapHistory = Pick<History, 'pushState' | 'back'>;
type PopTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

const TRAP_STATE = { backButtonTrap: true };

export class WebBackButton implements BackButtonService {
  private readonly handlers: BackHandler[] = [];
  /** The trap entry is the current history entry. */
  private trapped = false;
  /** The trap was taken down with history.back(); its popstate is still to come. */
  private unwinding = false;

  constructor(
    private readonly history: TrapHistory = window.history,
    private readonly target: PopTarget = window,
  ) {}

  addHandler(handler: BackHandler): void {
    if (this.handlers.includes(handler)) return;
    this.handlers.push(handler);
    // Adding the same listener twice is a no-op, so this is safe while a back() is unwinding.
    this.target.addEventListener('popstate', this.onPopState);
    this.setTrap();
  }

  removeHandler(handler: BackHandler): void {
    const index = this.handlers.indexOf(handler);
    if (index < 0) return;
    this.handlers.splice(index, 1);
    if (this.handlers.length === 0 && this.trapped) {
      // Take the trap down so that the next back press leaves the page in the usual way; the
      // popstate listener stays until that back() has landed.
      this.trapped = false;
      this.unwinding = true;
      this.history.back();
    } else if (this.handlers.length === 0 && !this.unwinding) {
      this.target.removeEventListener('popstate', this.onPopState);
    }
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  private setTrap(): void {
    // Pushed once the unwinding back() has landed, or it would take the new trap down.
    if (this.trapped || this.unwinding) return;
    this.history.pushState(TRAP_STATE, '');
    this.trapped = true;
  }

  private readonly onPopState = (): void => {
    if (this.unwinding) {
      this.unwinding = false;
      if (this.handlers.length > 0) this.setTrap();
      else this.target.removeEventListener('popstate', this.onPopState);
      return;
    }
    this.trapped = false;
    // The latest screen first, as the topmost route of a stack would be asked.
    const taken = [...this.handlers].reverse().some((handler) => handler());
    if (taken) this.setTrap();
    // Not taken: the press went through; the trap is set again by the next screen that asks.
  };
}
