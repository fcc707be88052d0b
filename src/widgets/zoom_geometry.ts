export interface Size {
  width: number;
  height: number;
}

/** Scale of the image's natural size and offset of its centre from the viewport's centre. */
export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

/**
 * Smallest scale: the whole image fits; largest: three times the scale at which the image
 * covers the viewport, enough to read a receipt's small print.
 */
export function scaleLimits(viewport: Size, image: Size): { min: number; max: number } {
  if (image.width <= 0 || image.height <= 0) return { min: 1, max: 1 };
  const fit = Math.min(viewport.width / image.width, viewport.height / image.height);
  const cover = Math.max(viewport.width / image.width, viewport.height / image.height);
  return { min: fit, max: 3 * cover };
}

export function fittedTransform(viewport: Size, image: Size): ZoomTransform {
  return { scale: scaleLimits(viewport, image).min, x: 0, y: 0 };
}

/** Keeps the scale within its limits and the image from being dragged off its own edges. */
export function clampTransform(
  transform: ZoomTransform,
  viewport: Size,
  image: Size,
): ZoomTransform {
  const { min, max } = scaleLimits(viewport, image);
  const scale = Math.min(max, Math.max(min, transform.scale));
  const slackX = Math.max(0, (image.width * scale - viewport.width) / 2);
  const slackY = Math.max(0, (image.height * scale - viewport.height) / 2);
  const clamp = (value: number, slack: number) => Math.min(slack, Math.max(-slack, value)) || 0;
  return { scale, x: clamp(transform.x, slackX), y: clamp(transform.y, slackY) };
}

/**
 * Scales by `factor` about a point given relative to the viewport's centre, so the spot under
 * the fingers (or the mouse) stays put.
 */
export function zoomAbout(
  transform: ZoomTransform,
  factor: number,
  focus: { x: number; y: number },
  viewport: Size,
  image: Size,
): ZoomTransform {
  const { min, max } = scaleLimits(viewport, image);
  const scale = Math.min(max, Math.max(min, transform.scale * factor));
  const applied = scale / transform.scale;
  return clampTransform(
    {
      scale,
      x: focus.x - (focus.x - transform.x) * applied,
      y: focus.y - (focus.y - transform.y) * applied,
    },
    viewport,
    image,
  );
}
