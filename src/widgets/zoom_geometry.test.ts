/*
 * Checks the zoom arithmetic with plain numbers, without a DOM. Every case uses one phone-sized
 * viewport, and offsets count from its centre. The expected values follow from the fit and cover
 * scales of each image.
 */
import { describe, expect, it } from 'vitest';
import { clampTransform, scaleLimits, zoomAbout } from './zoom_geometry';

const phone = { width: 390, height: 844 };

describe('zoom limits', () => {
  // For the wide photo, 390 / 1200 = 0.325 fits and 844 / 800 = 1.055 covers, so the limit is
  // 3.165. The icon's smallest scale is 10, as fitting also enlarges.
  it.each([
    ['a wide photo', { width: 1200, height: 800 }, 390 / 1200, (3 * 844) / 800],
    ['a tall receipt', { width: 400, height: 2000 }, 844 / 2000, (3 * 390) / 400],
    ['a small icon', { width: 39, height: 39 }, 10, (3 * 844) / 39],
  ])('%s opens fitted and zooms to 3× cover', (_label, image, min, max) => {
    const limits = scaleLimits(phone, image);
    expect(limits.min).toBeCloseTo(min, 9);
    expect(limits.max).toBeCloseTo(max, 9);
  });

  it('an image without size cannot zoom', () => {
    expect(scaleLimits(phone, { width: 0, height: 0 })).toEqual({ min: 1, max: 1 });
  });
});

describe('panning and zooming', () => {
  const photo = { width: 1200, height: 800 };

  it('a fitted image does not pan', () => {
    const fit = scaleLimits(phone, photo).min;
    // At 0.325 the photo is 390 × 260, which leaves no slack. toEqual tells -0 from 0, so the `||
    // 0` in clampTransform matters for y = -50.
    expect(clampTransform({ scale: fit, x: 100, y: -50 }, phone, photo)).toEqual({
      scale: fit,
      x: 0,
      y: 0,
    });
  });

  it('a zoomed image pans only up to its edges', () => {
    const scale = 1; // 1200 × 800 shown in 390 × 844: 405 px of slack each side horizontally
    expect(clampTransform({ scale, x: 1000, y: 30 }, phone, photo)).toEqual({
      scale,
      x: 405,
      y: 0,
    });
    expect(clampTransform({ scale, x: -1000, y: 0 }, phone, photo).x).toBe(-405);
  });

  it('zooming keeps the focused spot under the fingers', () => {
    const start = { scale: 1, x: 0, y: 0 };
    // x = 100 - (100 - 0) × 2 = -100, well within the 1005 px of slack at scale 2.
    const zoomed = zoomAbout(start, 2, { x: 100, y: 0 }, phone, photo);
    // the image point under x = 100 was 100 px right of centre at scale 1; at scale 2 it is 200
    expect(zoomed).toEqual({ scale: 2, x: -100, y: 0 });
  });

  it('zooming stops at the limits', () => {
    const { min, max } = scaleLimits(phone, photo);
    expect(zoomAbout({ scale: 1, x: 0, y: 0 }, 100, { x: 0, y: 0 }, phone, photo).scale).toBe(max);
    expect(zoomAbout({ scale: 1, x: 0, y: 0 }, 0.01, { x: 0, y: 0 }, phone, photo).scale).toBe(min);
  });
});
