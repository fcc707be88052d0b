import { makeAutoObservable } from 'mobx';

/**
 * Stand-in for the phone's "leave the app" call. A browser tab may only close itself when a script
 * opened it, so where `window.close()` has no effect the app shows a plain closed screen instead.
 */
class SystemNavigatorStandIn {
  /** True once the app was left and its window could not close itself (observable). */
  closed = false;
  /** How often the app asked to be left; read by tests. */
  popCount = 0;

  constructor() {
    makeAutoObservable(this);
  }

  pop(): void {
    this.popCount += 1;
    console.info('退出应用');
    if (typeof window === 'undefined') {
      this.closed = true;
      return;
    }
    window.dispatchEvent(new CustomEvent('zhangya:system-pop'));
    window.close();
    // window.close() is silently ignored for tabs the user opened; show the closed screen then.
    setTimeout(() => {
      if (!window.closed) this.markClosed();
    }, 50);
  }

  markClosed(): void {
    this.closed = true;
  }

  /** Back into the app from the closed screen, where it was left: a tab is never left dead. */
  reopen(): void {
    this.closed = false;
  }

  resetForTests(): void {
    this.closed = false;
    this.popCount = 0;
  }
}

export const SystemNavigator = new SystemNavigatorStandIn();
