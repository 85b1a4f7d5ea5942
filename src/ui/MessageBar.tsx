import { useRef, useState, type PointerEvent } from 'react';
import { Button, IconButton, Snackbar, SnackbarContent } from '@mui/material';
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

/**
 * The queue's current bar, `bottom` pixels above the window's bottom edge: its message, its action with
 * a close button, dismissed by a swipe or Escape.
 */
export function Bar({ bar, queue, bottom }: { bar: ShownBar; queue: MessageBarQueue; bottom: number }) {
  const swipe = useSwipeToDismiss(() => queue.hideCurrent());
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere leaves the bar in place; Escape dismisses it like a swipe.
        if (reason === 'escapeKeyDown') queue.hideCurrent();
      }}
      sx={{
        zIndex: BAR_Z_INDEX,
        ...(bar.floating
          ? { left: 8, right: 8, bottom: bottom + 8, '@media (min-width: 600px)': { left: '50%', right: 'auto', bottom: bottom + 8 } }
          : { left: 0, right: 0, bottom, transform: 'none', '@media (min-width: 600px)': { left: 0, right: 0, bottom, transform: 'none' } }),
        // Above the system's navigation bar and beside a display cut-out: the margins of a placed box move it (the
        // insets are 0 where nothing covers the page).
        mb: 'env(safe-area-inset-bottom, 0px)',
        ml: 'env(safe-area-inset-left, 0px)',
        mr: 'env(safe-area-inset-right, 0px)',
      }}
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
          transform: swipe.offset ? `translateX(${swipe.offset}px)` : undefined,
          opacity: swipe.offset ? Math.max(0.2, 1 - Math.abs(swipe.offset) / 300) : undefined,
          ...(bar.floating ? { borderRadius: 1 } : { borderRadius: 0, maxWidth: 'none' }),
        }}
      />
    </Snackbar>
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
