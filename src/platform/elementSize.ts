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

/**
 * Calls `onOffset` with how far below the top of `container`'s scrolled content `element` starts, in pixels, now
 * and after every change of the container's size (a turned screen gives the bars above the element a new height);
 * the returned function stops watching.
 */
export function watchOffsetWithin(element: HTMLElement, container: HTMLElement, onOffset: (offset: number) => void): () => void {
  return watchElementSize(container, () =>
    onOffset(element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop),
  );
}
