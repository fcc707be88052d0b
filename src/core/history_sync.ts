import { reaction } from 'mobx';
import { Nav } from './navigation';

interface HistoryMarker {
  zhangya: 'base' | 'top';
}

function isMarker(state: unknown, kind: HistoryMarker['zhangya']): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Partial<HistoryMarker>).zhangya === kind
  );
}

const hashOf = (name: string | undefined) => `#${name ?? '/'}`;

/**
 * Mirrors the route stack into the browser history: the address shows the top route, and the
 * browser's or the phone's back button takes one back step. Two entries suffice: going back lands
 * on the lower one, which is taken as one back press and covered again at once.
 */
export function installHistorySync(win: Window = window): () => void {
  const top = (): HistoryMarker => ({ zhangya: 'top' });
  win.history.replaceState(
    { zhangya: 'base' } satisfies HistoryMarker,
    '',
    hashOf(Nav.currentRoute),
  );
  win.history.pushState(top(), '', hashOf(Nav.currentRoute));

  const onPopState = (event: PopStateEvent) => {
    if (isMarker(event.state, 'top')) return;
    win.history.pushState(top(), '', hashOf(Nav.currentRoute));
    Nav.backPress();
  };
  win.addEventListener('popstate', onPopState);

  const stop = reaction(
    () => Nav.currentRoute,
    (name) => {
      win.history.replaceState(win.history.state, '', hashOf(name));
    },
  );
  return () => {
    win.removeEventListener('popstate', onPopState);
    stop();
  };
}

/** The route name in an address such as "#/bill-list", or undefined. */
export function routeFromHash(hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined;
  try {
    return decodeURIComponent(hash.slice(1));
  } catch {
    return undefined;
  }
}
