import { reaction } from 'mobx';
import { Nav, type RouteEntry } from './navigation';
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

/** A place in the app as an address keeps it: a route's name and the texts that name what it shows. */
export interface AppAddress {
  name: string;
  params: Readonly<Record<string, string>>;
}

/** The place in an address such as "#/bill-list" or "#/bill/detail?id=7", or undefined. */
export function addressFromHash(hash: string): AppAddress | undefined {
  if (!hash.startsWith('#/')) return undefined;
  const query = hash.indexOf('?');
  const path = query < 0 ? hash.slice(1) : hash.slice(1, query);
  try {
    const params = new URLSearchParams(query < 0 ? '' : hash.slice(query + 1));
    return { name: decodeURIComponent(path), params: Object.fromEntries(params) };
  } catch {
    return undefined;
  }
}

/** The address of a route: its name and, when its route keeps them there, its texts. */
export function hashOfRoute(entry: RouteEntry | undefined): string {
  if (!entry) return '#/';
  const params = Nav.definition(entry.name)?.address?.write(entry.args);
  const query = params && Object.keys(params).length > 0 ? `?${new URLSearchParams(params)}` : '';
  return `#${entry.name}${query}`;
}

/**
 * Mirrors the route stack into the browser history: the address shows the top route, and the
 * browser's or the phone's back button takes one back step. A lower "base" entry sits under the
 * "top" entry; going back lands on the base, which counts as one back press and is covered again.
 * An address typed by the user opens the route that `openAddress` finds in it, if any.
 */
export function installHistorySync(
  win: Window = window,
  openAddress: (address: AppAddress) => { name: string; args?: unknown } | undefined = () =>
    undefined,
): () => void {
  let seq = 0;
  const cover = () => {
    seq += 1;
    win.history.pushState(
      { zhangya: 'top', seq } satisfies HistoryMarker,
      '',
      hashOfRoute(Nav.topRoute),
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
    const address = addressFromHash(win.location.hash);
    base();
    cover();
    const target = address && openAddress(address);
    if (target && target.name !== Nav.currentRoute) void Nav.toNamed(target.name, target.args);
  };
  win.addEventListener('popstate', onPopState);

  const stop = reaction(
    () => hashOfRoute(Nav.topRoute),
    (hash) => win.history.replaceState(win.history.state, '', hash),
  );
  return () => {
    win.removeEventListener('popstate', onPopState);
    stop();
  };
}
