import { observer } from 'mobx-react-lite';
import { Suspense, useLayoutEffect, useRef } from 'react';
import { Nav, type RouteEntry } from './navigation';
import { RouteContext } from './route_context';
import { CenteredSpinner } from './spinner';
import './navigator_view.css';

/** A removed page keeps sliding out as a still copy, so nothing of it runs after it closed. */
function slideOutCopy(node: HTMLElement, kind: RouteEntry['kind']): void {
  const parent = node.parentElement;
  if (!parent || typeof node.animate !== 'function') return;
  const copy = node.cloneNode(true) as HTMLElement;
  copy.classList.add('nav-layer--leaving');
  copy.style.pointerEvents = 'none';
  copy.setAttribute('aria-hidden', 'true');
  copy.removeAttribute('data-route');
  parent.appendChild(copy);
  const frames =
    kind === 'page'
      ? [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }]
      : [{ opacity: 1 }, { opacity: 0 }];
  const animation = copy.animate(frames, {
    duration: kind === 'page' ? 260 : 180,
    easing: 'ease-in',
  });
  animation.onfinish = () => copy.remove();
  animation.oncancel = () => copy.remove();
}

const RouteLayer = observer(function RouteLayer({
  route,
  index,
}: {
  route: RouteEntry;
  index: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // A layer under a full page can be neither seen nor reached by keyboard or screen reader.
  const covered = Nav.stack.slice(index + 1).some((above) => above.kind === 'page');
  // A page started under another (an address reopened) is built when it first comes into view:
  // until then nobody sees it, so it reads nothing, and what it builds belongs to its own route.
  const shown = useRef(false);
  if (!covered) shown.current = true;
  useLayoutEffect(() => {
    ref.current?.toggleAttribute('inert', covered);
  }, [covered]);
  useLayoutEffect(() => {
    const node = ref.current;
    return () => {
      if (node && route.animate) slideOutCopy(node, route.kind);
    };
  }, [route]);

  const close = (result?: unknown) => Nav.close(route.key, result);
  let body;
  if (route.kind === 'page' && !shown.current) {
    body = null;
  } else if (route.kind === 'page' && route.page) {
    const Page = route.page;
    body = (
      // The main landmark: pages below the top one are hidden from assistive technology.
      <main className={`nav-page${route.animate ? ' nav-page--enter' : ''}`}>
        <Suspense fallback={<CenteredSpinner />}>
          <Page />
        </Suspense>
      </main>
    );
  } else {
    const content = route.render?.(close);
    body = (
      <>
        <div
          className="nav-mask"
          onClick={() => {
            if (route.dismissible) close();
          }}
        />
        {route.kind === 'sheet' ? (
          <div className="nav-sheet" role="dialog">
            {content}
          </div>
        ) : (
          <div className="nav-dialog-wrap">
            <div className="nav-dialog" role="dialog">
              {content}
            </div>
          </div>
        )}
      </>
    );
  }
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={ref}
        className={`nav-layer nav-layer--${route.kind}`}
        style={{ zIndex: 10 + index }}
        aria-hidden={covered || undefined}
        data-route={route.name}
      >
        {body}
      </div>
    </RouteContext.Provider>
  );
});

/** Every route of the stack, bottom first; pages below, once shown, stay mounted, as on the phone. */
export const NavigatorView = observer(function NavigatorView() {
  return (
    <div className="nav-root">
      {Nav.stack.map((route, index) => (
        <RouteLayer key={route.key} route={route} index={index} />
      ))}
    </div>
  );
});
