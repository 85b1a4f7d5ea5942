export interface ElementSize {
  width: number;
  height: number;
}

/**
 * Calls `onSize` with the element's size now and after every change of it;
 * the returned function stops watching. Where sizes cannot be watched, the
 * size now is given once.
 */
export function watchElementSize(element: HTMLElement, onSize: (size: ElementSize) => void): () => void {
  const measure = () => onSize({ width: element.clientWidth, height: element.clientHeight });
  measure();
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(measure);
  observer.observe(element);
  return () => observer.disconnect();
}

/** Where an element lies in a scrolling container: how far below the top of its scrolled content, and the view's height. */
export interface PlaceWithin {
  offset: number;
  viewHeight: number;
}

/**
 * Calls `onPlace` with where `element` lies in `container` now and after every change of the container's size (a
 * turned screen gives the bars above the element a new height); the returned function stops watching. A container
 * that is not laid out (no layout engine, or not shown) has a view height of 0.
 */
export function watchPlaceWithin(element: HTMLElement, container: HTMLElement, onPlace: (place: PlaceWithin) => void): () => void {
  return watchElementSize(container, ({ height }) =>
    onPlace({
      offset: element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop,
      viewHeight: height,
    }),
  );
}

/**
 * Calls `onClearance` with the distance from the top of `element` to the bottom of the window now and after every
 * change of the element's or the window's size: what a bar at the bottom must keep free not to cover it. An element
 * that is not laid out (no layout engine, or not shown) gives 0.
 */
export function watchBottomClearance(element: HTMLElement, onClearance: (px: number) => void): () => void {
  const measure = () => {
    const box = element.getBoundingClientRect();
    onClearance(box.height === 0 ? 0 : Math.max(0, Math.ceil(window.innerHeight - box.top)));
  };
  const stopSize = watchElementSize(element, measure);
  window.addEventListener('resize', measure);
  return () => {
    stopSize();
    window.removeEventListener('resize', measure);
  };
}
