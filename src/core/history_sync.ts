import { reaction } from 'mobx';
import { Nav } from './navigation';
import { SystemNavigator } from './platform/system_navigator';

interface HistoryMarker {
  zhangya: 'base' | 'top';
  seq: number;
}

function markerOf(state: unknown): HistoryMarker | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const marker = state as Partial<HistoryMarker>;
  return (marker.zhangya === 'base' || marker.zhangya === 'top') && typeof marker.seq === 'number'
    ? (marker as HistoryMarker)
    : undefined;
}

const hashOf = (name: string | undefined) => `#${name ?? '/'}`;

/** The route name in an address such as "#/bill-list", or undefined. */
export function routeFromHash(hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined;
  try {
    return decodeURIComponent(hash.slice(1));
  } catch {
    return undefined;
  }
}

/**
 * Mirrors the route stack into the browser history: the address shows the top route, and the
 * browser's or the phone's back button takes one back step. A lower "base" entry sits under the
 * "top" entry; going back lands on the base, which counts as one back press and is covered again.
 * An address typed by the user opens that route when `openAddress` allows it.
 */
export function installHistorySync(
  win: Window = window,
  openAddress: (name: string) => boolean = () => false,
): () => void {
  let seq = 0;
  const cover = () => {
    seq += 1;
    win.history.pushState(
      { zhangya: 'top', seq } satisfies HistoryMarker,
      '',
      hashOf(Nav.currentRoute),
    );
  };
  const base = () => {
    win.history.replaceState(
      { zhangya: 'base', seq } satisfies HistoryMarker,
      '',
      win.location.hash,
    );
  };
  base();
  cover();

  const onPopState = (event: PopStateEvent) => {
    const marker = markerOf(event.state);
    if (marker?.zhangya === 'top' && marker.seq >= seq) return; // forward to the current top
    if (marker) {
      cover();
      // On the closed screen the browser's back or forward button brings the app back.
      if (SystemNavigator.closed) SystemNavigator.reopen();
      else Nav.backPress();
      return;
    }
    // A new address entered by hand: it becomes the base of a fresh pair.
    const name = routeFromHash(win.location.hash);
    base();
    cover();
    if (name && name !== Nav.currentRoute && openAddress(name)) void Nav.toNamed(name);
  };
  win.addEventListener('popstate', onPopState);

  const stop = reaction(
    () => Nav.currentRoute,
    (name) => win.history.replaceState(win.history.state, '', hashOf(name)),
  );
  return () => {
    win.removeEventListener('popstate', onPopState);
    stop();
  };
}
