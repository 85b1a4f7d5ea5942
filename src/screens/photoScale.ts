export interface Size {
  width: number;
  height: number;
}

/** The scales of a photo in a view: contained (all visible), covered (view filled), and the zoom bounds. */
export interface ScaleBounds {
  contained: number;
  covered: number;
  initial: number;
  min: number;
  max: number;
}

export function scaleBounds(view: Size, photo: Size): ScaleBounds {
  const byWidth = view.width / photo.width;
  const byHeight = view.height / photo.height;
  const contained = Math.min(byWidth, byHeight);
  const covered = Math.max(byWidth, byHeight);
  return { contained, covered, initial: contained, min: contained, max: Math.max(3 * covered, contained) };
}

export function clampScale(scale: number, bounds: ScaleBounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, scale));
}

/** The steps of the double tap, in order: initial, covered, one photo pixel per view pixel. */
export type ZoomStep = 0 | 1 | 2;

/** The scale of a double-tap step, held within the bounds. */
export function stepScale(step: ZoomStep, bounds: ScaleBounds): number {
  const target = step === 0 ? bounds.initial : step === 1 ? bounds.covered : 1;
  return clampScale(target, bounds);
}

/**
 * The step a double tap goes to: the next one in the cycle, or the initial
 * scale when the scale was last set by a free zoom (pinch, wheel).
 */
export function nextZoomStep(step: ZoomStep, freelyZoomed: boolean): ZoomStep {
  if (freelyZoomed) return 0;
  return ((step + 1) % 3) as ZoomStep;
}

export interface Offset {
  x: number;
  y: number;
}

/**
 * Keeps the photo (its top-left corner at `offset` in the view, drawn at
 * `scale`) over the view: an axis on which the photo is smaller than the view
 * is centred, otherwise no gap is left at either edge.
 */
export function clampOffset(offset: Offset, scale: number, photo: Size, view: Size): Offset {
  const axis = (position: number, photoLength: number, viewLength: number) => {
    const drawn = photoLength * scale;
    if (drawn <= viewLength) return (viewLength - drawn) / 2;
    return Math.min(0, Math.max(viewLength - drawn, position));
  };
  return { x: axis(offset.x, photo.width, view.width), y: axis(offset.y, photo.height, view.height) };
}

/** The offset that keeps the photo point under `focus` (view coordinates) in place when the scale changes. */
export function zoomAround(offset: Offset, from: number, to: number, focus: Offset): Offset {
  const ratio = to / from;
  return { x: focus.x - (focus.x - offset.x) * ratio, y: focus.y - (focus.y - offset.y) * ratio };
}
