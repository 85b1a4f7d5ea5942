import { useSyncExternalStore } from 'react';
import { Bar } from './MessageBar';
import type { MessageBarQueue } from './messageBarQueue';
import type { PageStack } from './pageStack';
import type { DialogStack } from './dialogStack';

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
  if (!bar) return null;
  return <Bar key={bar.id} bar={bar} queue={queue} bottom={dialogOpen ? 0 : inset} />;
}
