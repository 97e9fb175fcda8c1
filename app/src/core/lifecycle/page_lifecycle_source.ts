import type { AppLifecycleState, AppLifecycleStateSource } from './app_lifecycle_state';

/** The parts of a browser page the lifecycle is read from. */
export interface PageLike {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WindowLike {
  addEventListener(type: 'focus' | 'blur', listener: () => void): void;
  removeEventListener(type: 'focus' | 'blur', listener: () => void): void;
}

/**
 * The lifecycle of a browser page: hidden → paused, visible without focus →
 * inactive (a system dialog, another window in front), visible with focus → resumed.
 */
export class PageLifecycleSource implements AppLifecycleStateSource {
  constructor(
    private readonly _page: PageLike,
    private readonly _window: WindowLike,
  ) {}

  get current(): AppLifecycleState {
    if (this._page.visibilityState === 'hidden') return 'paused';
    return this._page.hasFocus() ? 'resumed' : 'inactive';
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    let last = this.current;
    const check = () => {
      const next = this.current;
      if (next === last) return;
      last = next;
      listener(next);
    };
    this._page.addEventListener('visibilitychange', check);
    this._window.addEventListener('focus', check);
    this._window.addEventListener('blur', check);
    return () => {
      this._page.removeEventListener('visibilitychange', check);
      this._window.removeEventListener('focus', check);
      this._window.removeEventListener('blur', check);
    };
  }
}
