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
