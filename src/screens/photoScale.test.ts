/*
 * Checks the zoom arithmetic with plain numbers, without rendering anything. Scales are view
 * pixels per photo pixel, and offsets place the photo's top left corner in the view. The bounds
 * computed from view and photo sizes feed the double-tap steps, while panning and zooming around a
 * point are tried with fixed scales.
 */
import { describe, expect, it } from 'vitest';
import { clampOffset, nextZoomStep, scaleBounds, stepScale, zoomAround, type ZoomStep } from './photoScale';

describe('scaleBounds', () => {
  it('opens a 4000 × 3000 photo on a 400 × 800 view at 0.1, zoomable from 0.1 to 3 × 0.2667', () => {
    // The width gives 400 / 4000 = 0.1 and the height 800 / 3000 ≈ 0.2667; the smaller contains
    // the photo, the larger covers the view, and the maximum is three times the larger.
    const bounds = scaleBounds({ width: 400, height: 800 }, { width: 4000, height: 3000 });
    expect(bounds.initial).toBe(0.1);
    expect(bounds.min).toBe(0.1);
    expect(bounds.covered).toBeCloseTo(0.26667, 5);
    expect(bounds.max).toBeCloseTo(0.8, 10);
  });

  it('never puts the maximum below the minimum', () => {
    // A photo of the view's own shape: contained = covered.
    expect(scaleBounds({ width: 400, height: 800 }, { width: 100, height: 200 })).toMatchObject({ min: 4, max: 12 });
  });
});

describe('the double-tap cycle', () => {
  const bounds = scaleBounds({ width: 400, height: 800 }, { width: 4000, height: 3000 });
  // `freeAt` is the index of the tap that follows a free zoom; null matches no tap.
  const cycle = (freeAt: number | null, taps: number) => {
    let step: ZoomStep = 0;
    const scales: number[] = [];
    for (let tap = 0; tap < taps; tap++) {
      step = nextZoomStep(step, tap === freeAt);
      scales.push(stepScale(step, bounds));
    }
    return scales;
  };

  it('goes contained → covered → 1:1 (held at the maximum) → contained', () => {
    expect(cycle(null, 4)).toEqual([bounds.covered, 0.8, 0.1, bounds.covered]);
  });

  it('returns to the contained scale after a free zoom', () => {
    // The free zoom before tap 1 sends the cycle back to step 0, so tap 2 goes to covered again.
    expect(cycle(1, 3)).toEqual([bounds.covered, 0.1, bounds.covered]);
  });

  it('holds 1:1 at the minimum for a photo smaller than the view', () => {
    const small = scaleBounds({ width: 400, height: 800 }, { width: 200, height: 100 });
    // Contained is 400 / 200 = 2 and covered 100 / 100 px of height scaled to 800, that is 8; the
    // 1:1 step lies below the minimum and is raised to 2.
    expect([0, 1, 2].map((s) => stepScale(s as ZoomStep, small))).toEqual([2, 8, 2]);
  });
});

describe('panning bounds', () => {
  const photo = { width: 4000, height: 3000 };
  const view = { width: 400, height: 800 };

  it('centres an axis the photo does not fill and leaves no gap on one it overfills', () => {
    // At 0.1 the photo measures 400 × 300, so the vertical offset is (800 − 300) / 2 = 250
    // whatever was asked.
    expect(clampOffset({ x: 50, y: 0 }, 0.1, photo, view)).toEqual({ x: 0, y: 250 });
    expect(clampOffset({ x: 50, y: -900 }, 0.8, photo, view)).toEqual({ x: 0, y: -900 });
    // At 0.8 it measures 3200 × 2400, which allows x from 400 − 3200 = −2800 to 0 and y from −1600
    // to 0.
    expect(clampOffset({ x: -5000, y: 10 }, 0.8, photo, view)).toEqual({ x: -2800, y: 0 });
  });

  it('keeps the point under the fingers in place while zooming', () => {
    const offset = zoomAround({ x: 0, y: 250 }, 0.1, 0.4, { x: 200, y: 400 });
    // The photo point under (200, 400) before: ((200 − 0) / 0.1, (400 − 250) / 0.1) = (2000, 1500).
    expect({ x: (200 - offset.x) / 0.4, y: (400 - offset.y) / 0.4 }).toEqual({ x: 2000, y: 1500 });
  });
});
