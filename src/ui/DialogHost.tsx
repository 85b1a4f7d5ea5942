/*
 * Draws a dialog stack: the host subscribes to it, rerenders when it reports a change, and turns
 * each entry into a Material UI dialog.
 */
import { useSyncExternalStore } from 'react';
import { Dialog } from '@mui/material';
import type { DialogEntry, DialogStack } from './dialogStack';

/** Renders every open dialog, the last opened on top. */
export function DialogHost({ stack }: { stack: DialogStack }) {
  // React compares snapshots by identity, so `dialogs` must be a new array after a change and the
  // same one otherwise.
  const dialogs = useSyncExternalStore(
    (onChange) => stack.subscribe(onChange),
    () => stack.dialogs,
  );
  return (
    <>
      {dialogs.map((entry) => (
        <OneDialog key={entry.id} entry={entry} />
      ))}
    </>
  );
}

function OneDialog({ entry }: { entry: DialogEntry }) {
  return (
    <Dialog
      open
      onClose={() => {
        // Escape and backdrop clicks arrive here; an entry that is not dismissible ignores them.
        if (entry.dismissible) entry.dismiss();
      }}
      slotProps={
        entry.bare
          ? { paper: { elevation: 0, sx: { background: 'transparent', boxShadow: 'none', overflow: 'visible' } } }
          : undefined
      }
    >
      {entry.render()}
    </Dialog>
  );
}
