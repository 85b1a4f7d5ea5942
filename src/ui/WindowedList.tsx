import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { Box } from '@mui/material';
import { useCallback, useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { watchPlaceWithin, type PlaceWithin } from '../platform/elementSize';
import { useScrollContainer } from './ScrollBox';

/** Lists up to this many items are rendered whole; longer ones only near the view. */
export const WINDOWING_THRESHOLD = 50;

interface Props<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The list's accessible name. */
  label: string;
  /** A likely item height in pixels, used until an item is measured. */
  estimatedHeight: number;
  /** Space between items and around the list, in pixels. */
  gap: number;
  /** How many items beyond the view are kept rendered on each side. */
  overscan?: number;
}

/**
 * A vertical list of items, each in its `<li>`. Inside a `ScrollBox`, a list longer than `WINDOWING_THRESHOLD`
 * renders only the items near the view (plus `overscan` on each side, and the item holding the focus), measured as
 * they appear; each carries its position in the whole list for screen readers. A shorter list, or one outside a
 * `ScrollBox` or in a view of no height (where there is no view to follow, as in a document without layout), renders
 * every item; the browser then lays out only the items near the view. Items keep their element when a list grows past the threshold or shrinks below it.
 */
export function WindowedList<T>({ items, itemKey, renderItem, label, estimatedHeight, gap, overscan = 4 }: Props<T>) {
  const container = useScrollContainer();
  const long = container !== null && items.length > WINDOWING_THRESHOLD;
  const [list, setList] = useState<HTMLElement | null>(null);
  // Until measured, a long list is taken to have a view to follow; a view of no height renders every item.
  // The place and the view are followed whatever the length, so that a list growing past the threshold is
  // windowed at once around what is shown.
  const [place, setPlace] = useState<PlaceWithin | null>(null);
  useLayoutEffect(() => {
    if (!list || !container) return;
    return watchPlaceWithin(list, container, setPlace);
  }, [list, container]);
  const windowed = long && (place === null || place.viewHeight > 0);
  const scrollMargin = place?.offset ?? 0;

  // The item holding the focus stays rendered while it is scrolled away, so the focus is not lost with it.
  const focusedKey = useRef<string | null>(null);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const key = focusedKey.current;
      if (key === null) return indexes;
      const focused = items.findIndex((item) => itemKey(item) === key);
      if (focused < 0 || indexes.includes(focused)) return indexes;
      return [...indexes, focused].sort((a, b) => a - b);
    },
    [items, itemKey],
  );

  // eslint-disable-next-line react-hooks/incompatible-library -- the project does not use the React compiler
  const virtualizer = useVirtualizer({
    enabled: container !== null,
    count: items.length,
    getScrollElement: () => container,
    estimateSize: () => estimatedHeight,
    getItemKey: (index) => itemKey(items[index]),
    overscan,
    gap,
    paddingStart: gap,
    paddingEnd: gap,
    scrollMargin,
    rangeExtractor,
  });

  const focusHandlers = (key: string) => ({ onFocus: () => (focusedKey.current = key) });
  const common = {
    component: 'ul' as const,
    ref: setList,
    role: 'list',
    'aria-label': label,
    onBlur: (event: FocusEvent<HTMLElement>) => {
      if (!event.currentTarget.contains(event.relatedTarget)) focusedKey.current = null;
    },
  };
  if (!windowed) {
    return (
      <Box {...common} sx={{ m: 0, p: `${gap}px`, display: 'flex', flexDirection: 'column', gap: `${gap}px` }}>
        {items.map((item) => {
          const key = itemKey(item);
          return (
            <Box component="li" key={key} {...focusHandlers(key)} sx={{ listStyle: 'none', contentVisibility: 'auto', containIntrinsicSize: `auto ${estimatedHeight}px` }}>
              {renderItem(item)}
            </Box>
          );
        })}
      </Box>
    );
  }
  return (
    <Box {...common} sx={{ m: 0, p: 0, position: 'relative', flexShrink: 0 }} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const key = String(row.key);
        return (
          <Box
            component="li"
            key={key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            {...focusHandlers(key)}
            sx={{ listStyle: 'none', position: 'absolute', top: 0, left: `${gap}px`, right: `${gap}px` }}
            style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
          >
            {renderItem(items[row.index])}
          </Box>
        );
      })}
    </Box>
  );
}
