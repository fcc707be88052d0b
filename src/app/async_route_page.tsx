/*
 * Turns an asynchronous page builder into an ordinary component. An effect keyed on the route
 * arguments starts the build, and its outcome lands in one state value: null while pending, then a
 * wrapper whose `node` may itself be null. Rendering picks the spinner, the page or the fallback
 * from that value.
 */
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { CenteredSpinner } from '../core/spinner';
import { useRouteArgs } from '../core/route_context';

export type RouteArgs = Record<string, unknown>;

function isArgs(value: unknown): value is RouteArgs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A page built asynchronously from its route arguments (an empty map when there are none), with a
 * centred spinner meanwhile; when the build gives nothing, `fallback` is shown.
 */
export function asyncRoutePage(
  build: (args: RouteArgs) => Promise<ReactElement | ComponentType | null>,
  fallback?: ComponentType,
): ComponentType {
  function AsyncRoutePage() {
    const raw = useRouteArgs();
    const [built, setBuilt] = useState<{ node: ReactElement | null } | null>(null);
    useEffect(() => {
      let live = true;
      const args = isArgs(raw) ? raw : {};
      build(args)
        .then((result) => {
          // A build that ends after unmounting, or after newer arguments started another one, is
          // dropped so it can't overwrite the later result.
          if (!live) return;
          if (typeof result === 'function') {
            const Page = result;
            setBuilt({ node: <Page /> });
          } else setBuilt({ node: result });
        })
        .catch((error: unknown) => {
          console.error('页面构建失败: ', error);
          // A failed build ends like an empty one, so the spinner gives way to the fallback.
          if (live) setBuilt({ node: null });
        });
      return () => {
        live = false;
      };
    }, [raw]);
    if (!built) return <CenteredSpinner />;
    if (built.node) return built.node;
    const Fallback = fallback;
    return Fallback ? <Fallback /> : null;
  }
  return AsyncRoutePage;
}
