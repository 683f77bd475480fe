import type { Navigator, ScreenHandle } from './navigator';

export interface ScreenContext {
  nav: Navigator;
  handle: ScreenHandle;
}

/**
 * The state object of a screen, sheet or view: it holds the fields, exposes the actions and calls
 * `rebuild()` after a change. It knows nothing of React or Ionic.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  constructor(protected readonly context: ScreenContext) {}

  get nav(): Navigator {
    return this.context.nav;
  }

  get handle(): ScreenHandle {
    return this.context.handle;
  }

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Called once when the screen is shown for the first time. */
  initState(): void {}

  /** Called when the enclosing frame builds the screen again (a tab shown again, the screen on top again). */
  didUpdateConfig(): void {}

  /** Called once when the screen goes away; release timers here. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  rebuild(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
