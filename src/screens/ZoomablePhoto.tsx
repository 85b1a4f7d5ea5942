import { Box } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { watchElementSize, type ElementSize } from '../platform/elementSize';
import {
  clampOffset, clampScale, nextZoomStep, scaleBounds, stepScale, zoomAround, type Offset, type ScaleBounds, type ZoomStep,
} from './photoScale';

/** Two taps closer than this in time and distance are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 30;
/** A press that moves further than this is a drag, not a tap. */
const TAP_SLOP_PX = 10;

interface Props {
  src: string;
  /** The photo's own size in pixels. */
  photo: ElementSize;
  alt: string;
}

interface View {
  /** The view size it was made for. */
  size: ElementSize;
  scale: number;
  offset: Offset;
  step: ZoomStep;
  /** Set by a pinch or the wheel: the next double tap goes back to the initial scale. */
  free: boolean;
}

interface Gesture {
  pointers: Map<number, Offset>;
  pinch: { distance: number; scale: number; offset: Offset; middle: Offset } | null;
  pressStart: Offset | null;
  moved: boolean;
  lastTap: { at: number; point: Offset } | null;
}

const distance = (a: Offset, b: Offset) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Offset, b: Offset): Offset => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * A photo in a view that can be zoomed (pinch, wheel, double tap) and panned
 * (drag) within the bounds of `scaleBounds`; no rotation. It opens contained
 * and centred.
 */
export function ZoomablePhoto({ src, photo, alt }: Props) {
  const frame = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<ElementSize | null>(null);
  const [view, setView] = useState<View | null>(null);
  // The view as last set, for the gesture handlers between two renders.
  const current = useRef<View | null>(null);
  const gesture = useRef<Gesture>({ pointers: new Map(), pinch: null, pressStart: null, moved: false, lastTap: null });

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    return watchElementSize(element, (measured) => {
      if (measured.width > 0 && measured.height > 0) {
        setSize((before) => (before && before.width === measured.width && before.height === measured.height ? before : measured));
      }
    });
  }, []);

  const bounds: ScaleBounds | null = size ? scaleBounds(size, photo) : null;

  /** The view made for the current size; a new size (a turned device) starts over at the initial scale. */
  const viewFor = (made: View | null): View | null => {
    if (!size || !bounds) return null;
    if (made && made.size === size) return made;
    return { size, scale: bounds.initial, offset: clampOffset({ x: 0, y: 0 }, bounds.initial, photo, size), step: 0, free: false };
  };
  const shown = viewFor(view);

  const apply = (next: View) => {
    current.current = next;
    setView(next);
  };

  const local = (event: { clientX: number; clientY: number }): Offset => {
    const rect = frame.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  /** Sets the scale (held within the bounds), keeping the photo point under `focus` in place. */
  const zoomTo = (scale: number, focus: Offset, changes: Partial<View>) => {
    const before = viewFor(current.current);
    if (!before || !bounds || !size) return;
    const to = clampScale(scale, bounds);
    const offset = clampOffset(zoomAround(before.offset, before.scale, to, focus), to, photo, size);
    apply({ ...before, ...changes, scale: to, offset });
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const point = local(event);
    g.pointers.set(event.pointerId, point);
    if (g.pointers.size === 1) {
      g.pressStart = point;
      g.moved = false;
    } else if (g.pointers.size === 2 && viewFor(current.current)) {
      const start = viewFor(current.current)!;
      const [a, b] = [...g.pointers.values()];
      g.pinch = { distance: distance(a, b), scale: start.scale, offset: start.offset, middle: middle(a, b) };
      g.moved = true;
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    const before = g.pointers.get(event.pointerId);
    const base = viewFor(current.current);
    if (!before || !size || !bounds || !base) return;
    const point = local(event);
    g.pointers.set(event.pointerId, point);
    if (g.pressStart && distance(point, g.pressStart) > TAP_SLOP_PX) g.moved = true;
    if (g.pinch && g.pointers.size >= 2) {
      const [a, b] = [...g.pointers.values()];
      const { pinch } = g;
      const to = clampScale((pinch.scale * distance(a, b)) / Math.max(1, pinch.distance), bounds);
      // The photo point that was under the fingers' middle at the start follows the middle.
      const now = middle(a, b);
      const ratio = to / pinch.scale;
      const offset = { x: now.x - (pinch.middle.x - pinch.offset.x) * ratio, y: now.y - (pinch.middle.y - pinch.offset.y) * ratio };
      apply({ ...base, scale: to, offset: clampOffset(offset, to, photo, size), free: true });
    } else if (g.pointers.size === 1) {
      const offset = { x: base.offset.x + point.x - before.x, y: base.offset.y + point.y - before.y };
      apply({ ...base, offset: clampOffset(offset, base.scale, photo, size) });
    }
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.pointers.delete(event.pointerId)) return;
    if (g.pointers.size < 2) g.pinch = null;
    if (g.pointers.size > 0) return;
    const point = local(event);
    if (!g.moved) {
      const at = event.timeStamp;
      if (g.lastTap && at - g.lastTap.at < DOUBLE_TAP_MS && distance(point, g.lastTap.point) < DOUBLE_TAP_SLOP_PX) {
        g.lastTap = null;
        const base = viewFor(current.current);
        if (base && bounds) {
          const step = nextZoomStep(base.step, base.free);
          zoomTo(stepScale(step, bounds), point, { step, free: false });
        }
      } else {
        g.lastTap = { at, point };
      }
    } else {
      g.lastTap = null;
    }
    g.pressStart = null;
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const base = viewFor(current.current);
    if (base) zoomTo(base.scale * Math.exp(-event.deltaY * 0.002), local(event), { free: true });
  };

  return (
    <Box
      ref={frame}
      data-testid="zoomable-photo"
      data-scale={shown?.scale}
      data-min-scale={bounds?.min}
      data-max-scale={bounds?.max}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      sx={{ position: 'relative', flex: 1, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      {shown ? (
        <Box
          component="img"
          src={src}
          alt={alt}
          draggable={false}
          sx={{
            position: 'absolute', left: 0, top: 0, width: photo.width, height: photo.height, maxWidth: 'none',
            transformOrigin: '0 0', transform: `translate(${shown.offset.x}px, ${shown.offset.y}px) scale(${shown.scale})`,
            pointerEvents: 'none',
          }}
        />
      ) : null}
    </Box>
  );
}
