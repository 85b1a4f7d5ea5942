import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Box, Button, IconButton, SnackbarContent } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { colors } from './colors';
import type { BarColor, MessageBarQueue, ShownBar } from './messageBarQueue';

const background: Record<BarColor, string> = {
  green: colors.green,
  red: colors.red,
  orange: colors.orange,
  default: colors.barDefault,
};

/** Above the pages, the dialogs and their backdrop (1300): a bar is never dimmed by a dialog. */
const BAR_Z_INDEX = 1400;

/** A horizontal drag longer than this dismisses the bar. */
const SWIPE_DISMISS_PX = 80;

/** The toolkit's snackbar enters by growing from three quarters of its size while it fades in. */
const ENTER_MS = 225;
const EASE_IN_OUT = 'cubic-bezier(0.4, 0, 0.2, 1)';
const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const growIn = keyframes({ from: { transform: 'scale(0.75, 0.5625)' }, to: { transform: 'none' } });

/**
 * The place of a bar at the bottom of the window, as the toolkit's snackbar anchored bottom centre sets it
 * (full width less 8 px each side on a phone, centred from 600 px up).
 */
const snackbarPlace = {
  zIndex: 'snackbar',
  position: 'fixed',
  display: 'flex',
  left: 8,
  right: 8,
  justifyContent: 'center',
  alignItems: 'center',
  bottom: 8,
  '@media (min-width: 600px)': { bottom: 24, left: '50%', right: 'auto', transform: 'translateX(-50%)' },
} as const;

/**
 * The queue's current bar, `bottom` pixels above the window's bottom edge: its message, its action with
 * a close button, dismissed by a swipe or Escape. It is the toolkit's snackbar drawn from its parts (a
 * placed box, the snackbar's content and its entrance): the snackbar itself also brings its click-away
 * listener, its timers and the transition machinery, which this bar never uses, into the first screen.
 */
export function Bar({ bar, queue, bottom }: { bar: ShownBar; queue: MessageBarQueue; bottom: number }) {
  const swipe = useSwipeToDismiss(() => queue.hideCurrent());
  // Escape dismisses the bar like a swipe, unless something above took the key: the page the bar is on
  // listens, as the snackbar does (the bar itself seldom has the focus).
  const [place, setPlace] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const page = place?.ownerDocument;
    if (!page) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (!event.defaultPrevented && event.key === 'Escape') queue.hideCurrent();
    };
    page.addEventListener('keydown', onKey);
    return () => page.removeEventListener('keydown', onKey);
  }, [place, queue]);
  return (
    <Box
      ref={setPlace}
      // The snackbar's own classes, so that what finds or styles a snackbar finds this one.
      className="MuiSnackbar-root MuiSnackbar-anchorOriginBottomCenter"
      sx={[
        snackbarPlace,
        {
          zIndex: BAR_Z_INDEX,
          ...(bar.floating
            ? { left: 8, right: 8, bottom: bottom + 8, '@media (min-width: 600px)': { left: '50%', right: 'auto', bottom: bottom + 8 } }
            : { left: 0, right: 0, bottom, transform: 'none', '@media (min-width: 600px)': { left: 0, right: 0, bottom, transform: 'none' } }),
          // Above the system's navigation bar and beside a display cut-out: the margins of a placed box move it (the
          // insets are 0 where nothing covers the page).
          mb: 'env(safe-area-inset-bottom, 0px)',
          ml: 'env(safe-area-inset-left, 0px)',
          mr: 'env(safe-area-inset-right, 0px)',
        },
      ]}
    >
      <SnackbarContent
        data-bar-color={bar.color}
        message={bar.message}
        action={
          bar.action ? (
            <>
              <Button size="small" sx={{ color: colors.white, fontWeight: 'bold' }} onClick={() => queue.pressAction()}>
                {bar.action.label}
              </Button>
              {/* A bar with an action stays until used: it can also be closed without using it. */}
              <IconButton size="small" aria-label="Fermer" sx={{ color: colors.white }} onClick={() => queue.hideCurrent()}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </>
          ) : undefined
        }
        {...swipe.handlers}
        sx={{
          backgroundColor: background[bar.color],
          color: colors.white,
          whiteSpace: 'pre-line',
          width: '100%',
          flexWrap: 'nowrap',
          touchAction: 'pan-y',
          animation: `${fadeIn} ${ENTER_MS}ms ${EASE_IN_OUT}, ${growIn} ${ENTER_MS * 0.666}ms ${EASE_IN_OUT}`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          transform: swipe.offset ? `translateX(${swipe.offset}px)` : undefined,
          opacity: swipe.offset ? Math.max(0.2, 1 - Math.abs(swipe.offset) / 300) : undefined,
          ...(bar.floating ? { borderRadius: 1 } : { borderRadius: 0, maxWidth: 'none' }),
        }}
      />
    </Box>
  );
}

function useSwipeToDismiss(onDismiss: () => void) {
  const start = useRef<{ x: number; id: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const handlers = {
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      if ((event.target as HTMLElement).closest('button')) return;
      start.current = { x: event.clientX, id: event.pointerId };
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
      if (start.current?.id === event.pointerId) setOffset(event.clientX - start.current.x);
    },
    onPointerUp: (event: PointerEvent<HTMLDivElement>) => {
      if (start.current?.id !== event.pointerId) return;
      const moved = event.clientX - start.current.x;
      start.current = null;
      setOffset(0);
      if (Math.abs(moved) >= SWIPE_DISMISS_PX) onDismiss();
    },
    onPointerCancel: () => {
      start.current = null;
      setOffset(0);
    },
  };
  return { offset, handlers };
}
