import { createContext, useContext, useEffect, useRef } from 'react';
import type { RouteKey } from './registry';
import { Nav, type RouteEntry } from './navigation';

/** The route a page is shown in; provided by the navigator view around each route. */
export const RouteContext = createContext<RouteEntry | null>(null);

/** The route this component is shown in. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/** Arguments of the route this component is shown in (not of whatever route is on top). */
export function useRouteArgs<T = unknown>(): T | undefined {
  return useContext(RouteContext)?.args as T | undefined;
}

/**
 * Lets the page take a back press itself while its route is on top; the handler returns true
 * when it took the step (the shell's "press again to leave").
 */
export function useBackHandler(handler: () => boolean): void {
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!route) return;
    const key: RouteKey = route.key;
    Nav.setBackHandler(key, () => latest.current());
    return () => Nav.setBackHandler(key, null);
  }, [route]);
}
