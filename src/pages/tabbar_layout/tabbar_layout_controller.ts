import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../core/registry';

/** A second back press at most this long after the first leaves the app. */
export const EXIT_PRESS_WINDOW_MS = 2000;

export type BackPressOutcome = 'warn' | 'leave';

/** The first press, or one more than 2 s after the last warning, warns; a press within 2 s leaves. */
export function backPressOutcome(lastPressAt: number | null, now: number): BackPressOutcome {
  return lastPressAt === null || now - lastPressAt > EXIT_PRESS_WINDOW_MS ? 'warn' : 'leave';
}

export class TabBarLayoutController extends Controller {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'TabBarLayoutController';

  /** 0 home, 1 me. */
  currentIndex = 0;
  /** When the last back press that showed the exit message happened (ms), or null. */
  lastBackPressedAt: number | null = null;

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable, jumpToPage: action });
  }

  jumpToPage(index: number): void {
    this.currentIndex = index;
  }

  /** Decides what a back press on the shell does and remembers a warning press. */
  backPressed(now: number): BackPressOutcome {
    const outcome = backPressOutcome(this.lastBackPressedAt, now);
    if (outcome === 'warn') this.lastBackPressedAt = now;
    return outcome;
  }
}
