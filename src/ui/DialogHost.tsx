import { useSyncExternalStore } from 'react';
import { Box } from '@mui/material';
import type { DialogEntry, DialogStack } from './dialogStack';
import { ErrorBoundary } from './ErrorBoundary';
import { lazyPart, usePreloadSoon } from './lazyPart';

/**
 * The dialog frame (the toolkit's modal, focus trap, backdrop and transitions) is a chunk of its own:
 * the first screen shows without it, and it is fetched a moment after start-up or with the first dialog.
 * Until it is in, an opened dialog waits unseen.
 */
const dialogFrame = lazyPart(async () => (await import('@mui/material/Dialog')).default, null);

/** Renders every open dialog, the last opened on top. */
export function DialogHost({ stack }: { stack: DialogStack }) {
  const dialogs = useSyncExternalStore(
    (onChange) => stack.subscribe(onChange),
    () => stack.dialogs,
  );
  usePreloadSoon(dialogFrame);
  return (
    <>
      {dialogs.map((entry) => (
        <OneDialog key={entry.id} entry={entry} />
      ))}
    </>
  );
}

/**
 * A dialog that cannot be shown (its frame could not be fetched, or its content fails to render) is
 * replaced by the error notice where it would have been, above the pages; "Fermer" closes it unanswered.
 */
function OneDialog({ entry }: { entry: DialogEntry }) {
  const Dialog = dialogFrame.Component;
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        zIndex: 'modal',
        pointerEvents: 'none',
        '& > [role="alert"]': { pointerEvents: 'auto', bgcolor: 'background.paper', boxShadow: 24, borderRadius: 1, mx: 2 },
      }}
    >
      <ErrorBoundary onClose={entry.dismiss}>
        <Dialog
          open
          onClose={() => {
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
      </ErrorBoundary>
    </Box>
  );
}
