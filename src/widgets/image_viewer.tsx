/*
 * Shows one image full screen. The address hook loads the source and reports a single load state,
 * which the page uses to choose between a progress ring, the zoomable image and a failure notice.
 * Once the <img> has loaded, its natural size allows gestures, which change a transform through
 * the functions of zoom_geometry. If the <img> cannot show its address, it reports back through
 * the hook's second result, and the page turns to the failure notice.
 */
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import errorOutlineSvg from '@material-design-icons/svg/filled/error_outline.svg?raw';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type WheelEvent,
} from 'react';
import { errorText } from '../core/error_text';
import { Nav } from '../core/navigation';
import { useRouteArgs } from '../core/route_context';
import { SvgIcon } from './app_icon_view';
import { loadImageSource, type LoadProgress } from './image_source';
import { ProgressRing } from './loading_widget';
import {
  clampTransform,
  fittedTransform,
  zoomAbout,
  type Size,
  type ZoomTransform,
} from './zoom_geometry';
import './image_viewer.css';

export interface ImageViewerArgs {
  imageSource: string;
  /** Shared with the thumbnail that opened the viewer. */
  heroTag: string;
}

/**
 * Narrow on `phase` before reading the rest: `url` exists only when ready and `progress` only
 * while loading, where null means nothing has been reported yet.
 */
export type LoadState =
  | { phase: 'loading'; progress: LoadProgress | null }
  | { phase: 'ready'; url: string }
  | { phase: 'failed' };

/** Turns an image source into an address the <img> can show, revoking blob URLs when done. */
export function useImageAddress(source: string): [LoadState, () => void] {
  const [state, setState] = useState<LoadState>({ phase: 'loading', progress: null });
  useEffect(() => {
    // One controller per effect run. The cleanup aborts it, so a result that arrives late for a
    // previous source is dropped by the `aborted` checks below.
    const abort = new AbortController();
    let objectUrl: string | null = null;
    // The state outlives a change of source. Without this reset the page would go on showing the
    // previous address, which the cleanup may already have revoked.
    setState({ phase: 'loading', progress: null });
    loadImageSource(source, (progress) => setState({ phase: 'loading', progress }), abort.signal)
      .then((loaded) => {
        // Must come before createObjectURL: the cleanup has already run by now, so nothing would
        // revoke a URL made here and its blob would stay in memory.
        if (abort.signal.aborted) return;
        if (loaded.kind === 'blob') objectUrl = URL.createObjectURL(loaded.blob);
        setState({
          phase: 'ready',
          url: objectUrl ?? (loaded.kind === 'address' ? loaded.url : ''),
        });
      })
      .catch((error: unknown) => {
        // A rejection after the cleanup belongs to a source no longer wanted; it must not turn the
        // next load into a failure.
        if (abort.signal.aborted) return;
        console.error(`图片加载失败: ${errorText(error)}`);
        setState({ phase: 'failed' });
      });
    return () => {
      abort.abort();
      // Null unless a blob was loaded, so a plain address is left alone.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [source]);
  return [state, () => setState({ phase: 'failed' })];
}

/**
 * Before the first report the ring is empty; 300 of 1200 bytes gives 0.25.
 */
function progressShare(progress: LoadProgress | null): number | undefined {
  if (!progress) return 0;
  // Without a known size a full ring says "still coming" rather than a made-up share.
  if (progress.total === null) return 1;
  return progress.loaded / progress.total;
}

function LoadFailed() {
  return (
    <div className="image-viewer__failed" role="alert">
      <SvgIcon svg={errorOutlineSvg} size={48} color="#ffffff" />
      <div className="image-viewer__failed-text">图片加载失败</div>
    </div>
  );
}

interface Pointer {
  x: number;
  y: number;
}

/** The image, fitted at first, zoomed by pinch or wheel and panned by dragging. */
function ZoomableImage({
  url,
  heroTag,
  onError,
}: {
  url: string;
  heroTag: string;
  onError(): void;
}) {
  const viewportRef = useRef<HTMLDivElement>(null);
  // Zero until the layout effect has measured the element; the fitting effect waits for a real
  // width.
  const [viewport, setViewport] = useState<Size>({ width: 0, height: 0 });
  // Null until the <img> has loaded. Until then the image is hidden, and moves and wheel turns
  // change nothing.
  const [natural, setNatural] = useState<Size | null>(null);
  const [transform, setTransform] = useState<ZoomTransform>({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointer id. A ref is enough, as the screen
  // depends on the transform and not on these positions.
  const pointers = useRef(new Map<number, Pointer>());

  useLayoutEffect(() => {
    const element = viewportRef.current;
    if (!element) return;
    const measure = () => setViewport({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Without ResizeObserver the viewport is measured once, on mount.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  // Fits again whenever the image or viewport size changes, so a rotated screen discards the
  // user's zoom and pan. A 1200 × 800 image in 390 × 844 starts at scale 0.325.
  useEffect(() => {
    if (natural && viewport.width > 0) setTransform(fittedTransform(viewport, natural));
  }, [natural, viewport]);

  // Turns window coordinates into an offset from the viewport's centre, the origin zoomAbout
  // expects. In a 390 × 844 viewport at the window's corner, (295, 422) becomes (100, 0).
  const centreOffset = (clientX: number, clientY: number) => {
    const rect = viewportRef.current?.getBoundingClientRect();
    return {
      x: clientX - (rect?.left ?? 0) - viewport.width / 2,
      y: clientY - (rect?.top ?? 0) - viewport.height / 2,
    };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps this pointer's moves and its release coming here after it leaves the element;
    // a lost release would leave an entry behind that counts as a second finger.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const active = pointers.current;
    const previous = active.get(event.pointerId);
    // A mouse moving with no button pressed has no entry and is ignored.
    if (!previous || !natural) return;
    const next = { x: event.clientX, y: event.clientY };
    // An event carries one pointer, so the pinch is measured against the other finger's last
    // stored position. With three fingers down, the first other entry is used.
    if (active.size >= 2) {
      const other = [...active.entries()].find(([id]) => id !== event.pointerId)?.[1];
      if (other) {
        const before = Math.hypot(previous.x - other.x, previous.y - other.y);
        const after = Math.hypot(next.x - other.x, next.y - other.y);
        const focus = centreOffset((next.x + other.x) / 2, (next.y + other.y) / 2);
        // Fingers going from 100 px to 110 px apart zoom by 1.1. Two pointers on the same spot
        // would mean dividing by zero. The updater form lets several moves before a render build
        // on each other.
        if (before > 0) setTransform((t) => zoomAbout(t, after / before, focus, viewport, natural));
      }
    } else {
      setTransform((t) =>
        clampTransform(
          { ...t, x: t.x + next.x - previous.x, y: t.y + next.y - previous.y },
          viewport,
          natural,
        ),
      );
    }
    // Stored last, as the distances above need the old position. A fresh object is stored because
    // a queued updater may still read `previous`.
    active.set(event.pointerId, next);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (!natural) return;
    // The exponential keeps the factor positive and makes opposite turns cancel out: deltaY -100
    // gives about 1.40, +100 about 0.72, and their product is 1.
    const factor = Math.exp(-event.deltaY / 300);
    const focus = centreOffset(event.clientX, event.clientY);
    setTransform((t) => zoomAbout(t, factor, focus, viewport, natural));
  };

  return (
    <div
      ref={viewportRef}
      className="image-viewer__viewport"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
    >
      <img
        src={url}
        alt=""
        draggable={false}
        data-hero-tag={heroTag}
        className="image-viewer__image"
        style={{
          width: natural?.width,
          height: natural?.height,
          visibility: natural ? 'visible' : 'hidden',
          transform: `translate(-50%, -50%) translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
        }}
        onLoad={(event) =>
          setNatural({
            width: event.currentTarget.naturalWidth,
            height: event.currentTarget.naturalHeight,
          })
        }
        onError={onError}
      />
    </div>
  );
}

export interface ImageViewerPageProps extends ImageViewerArgs {
  onClose(): void;
}

/** Full-screen black page with the image and a close button. */
export function ImageViewerPage({ imageSource, heroTag, onClose }: ImageViewerPageProps) {
  const [state, markFailed] = useImageAddress(imageSource);
  return (
    <div className="image-viewer" data-testid="image-viewer">
      {state.phase === 'ready' && (
        <ZoomableImage url={state.url} heroTag={heroTag} onError={markFailed} />
      )}
      {state.phase === 'loading' && (
        <div className="image-viewer__centre">
          <ProgressRing color="#ffffff" value={progressShare(state.progress)} label="图片加载中" />
        </div>
      )}
      {state.phase === 'failed' && <LoadFailed />}
      <div className="image-viewer__bar">
        <button type="button" className="image-viewer__close" aria-label="关闭" onClick={onClose}>
          <SvgIcon svg={closeSvg} size={24} color="#ffffff" />
        </button>
      </div>
    </div>
  );
}

function ImageViewerRoute() {
  const args = useRouteArgs<ImageViewerArgs>();
  return (
    <ImageViewerPage
      imageSource={args?.imageSource ?? ''}
      heroTag={args?.heroTag ?? ''}
      onClose={() => Nav.back()}
    />
  );
}
ImageViewerRoute.displayName = 'image-viewer';

export const ImageViewer = {
  /** Opens the viewer as a page of its own above the current screen. */
  show(imageSource: string, heroTag: string): Promise<unknown> {
    // `satisfies` checks the arguments against the type the route reads back, so a renamed field
    // fails to compile here.
    return Nav.to(ImageViewerRoute, { imageSource, heroTag } satisfies ImageViewerArgs);
  },
};
