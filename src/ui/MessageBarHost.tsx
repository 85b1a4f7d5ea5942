import { useSyncExternalStore } from 'react';
import { Box } from '@mui/material';
import { ErrorBoundary } from './ErrorBoundary';
import { lazyPart, usePreloadSoon } from './lazyPart';
import type { MessageBarQueue } from './messageBarQueue';
import type { PageStack } from './pageStack';
import type { DialogStack } from './dialogStack';

/**
 * The bar itself (the toolkit's snackbar and its transition) is a part of its own: the first screen shows
 * without it, and it is fetched a moment after start-up or with the first bar. Until it is in, a bar waits unseen.
 */
const messageBar = lazyPart(async () => (await import('./MessageBar')).Bar, null);
/** The notice of a bar that cannot be shown stays over the pages and dialogs, as the bar would. */
const NOTICE_Z_INDEX = 1400;

/**
 * Shows the queue's current bar at the bottom of the window, above the space
 * the top layer keeps free: the home view's tab bar and bottom actions, or
 * those of the page on top; at the bottom edge while a dialog is open.
 */
export function MessageBarHost({ queue, pages, dialogs }: { queue: MessageBarQueue; pages: PageStack; dialogs: DialogStack }) {
  const bar = useSyncExternalStore(
    (onChange) => queue.subscribe(onChange),
    () => queue.current,
  );
  const layer = useSyncExternalStore(
    (onChange) => pages.subscribe(onChange),
    () => pages.pages.length,
  );
  const inset = useSyncExternalStore(
    (onChange) => queue.subscribe(onChange),
    () => queue.insetOf(layer),
  );
  // Under an open dialog the page's actions cannot be used: the bar goes to the bottom edge, clear of the dialog.
  const dialogOpen = useSyncExternalStore(
    (onChange) => dialogs.subscribe(onChange),
    () => dialogs.dialogs.length > 0,
  );
  usePreloadSoon(messageBar);
  if (!bar) return null;
  const bottom = dialogOpen ? 0 : inset;
  const Bar = messageBar.Component;
  // A bar whose code cannot be fetched is replaced by the error notice where it would have shown; "Fermer" drops it.
  return (
    <Box
      sx={{
        display: 'contents',
        '& > [role="alert"]': {
          position: 'fixed',
          left: 8,
          right: 8,
          bottom: bottom + 8,
          zIndex: NOTICE_Z_INDEX,
          bgcolor: 'background.paper',
          boxShadow: 6,
          borderRadius: 1,
          mb: 'env(safe-area-inset-bottom, 0px)',
        },
      }}
    >
      <ErrorBoundary key={bar.id} onClose={() => queue.hideCurrent()}>
        <Bar bar={bar} queue={queue} bottom={bottom} />
      </ErrorBoundary>
    </Box>
  );
}
