import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { watchBottomClearance } from '../platform/elementSize';
import type { MessageBar } from './messageBarQueue';
import { useMessageBars, useNavigator, usePageLayer } from './UiRoot';

/**
 * A ref for the bottom actions of a screen (its main buttons): while the
 * element is shown, bars on the screen's layer float above it instead of
 * covering it.
 */
export function useBarClearance(): (element: HTMLElement | null) => void {
  const bars = useMessageBars();
  const layer = usePageLayer();
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!element) return;
    let release = () => {};
    let held = -1;
    const stop = watchBottomClearance(element, (px) => {
      if (px === held) return;
      held = px;
      release();
      release = px > 0 ? bars.reserveInset(layer, px) : () => {};
    });
    return () => {
      stop();
      release();
    };
  }, [element, bars, layer]);
  return useCallback((next: HTMLElement | null) => setElement(next), []);
}

/**
 * Bars that belong to the calling screen: they are removed, shown or queued,
 * when a page opens over it and when it goes, so that its messages and their
 * actions never follow the user to another screen.
 */
export function useScreenBars(): { show: (bar: MessageBar) => { hide: () => void } } {
  const bars = useMessageBars();
  const pages = useNavigator();
  const layer = usePageLayer();
  const [scope] = useState(() => ({}));
  const covered = useSyncExternalStore(
    (onChange) => pages.subscribe(onChange),
    () => pages.pages.length > layer,
  );
  useEffect(() => {
    if (covered) bars.clearScope(scope);
  }, [covered, bars, scope]);
  useEffect(() => () => bars.clearScope(scope), [bars, scope]);
  return { show: useCallback((bar: MessageBar) => bars.show({ ...bar, scope }), [bars, scope]) };
}
