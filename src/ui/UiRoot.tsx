import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { isInstalled, platform } from '../platform/registry';
import '../platform/backNavigation';
import { DialogHost } from './DialogHost';
import { ErrorBoundary } from './ErrorBoundary';
import { DialogStack } from './dialogStack';
import { MessageBarHost } from './MessageBarHost';
import { MessageBarQueue } from './messageBarQueue';
import { PageStack } from './pageStack';

interface Ui {
  bars: MessageBarQueue;
  dialogs: DialogStack;
  pages: PageStack;
}

const UiContext = createContext<Ui | null>(null);

/** The layer a component is shown on: 0 the home view, n the n-th page above it. */
const LayerContext = createContext(0);

/** The layer of the calling component (0 on the home view, n on the n-th page). */
export function usePageLayer(): number {
  return useContext(LayerContext);
}

function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('UiRoot is missing above this component');
  return ui;
}

/** The application's message bars (shown or queued), shared by every screen. */
export function useMessageBars(): MessageBarQueue {
  return useUi().bars;
}

/** The application's dialogs. */
export function useDialogs(): DialogStack {
  return useUi().dialogs;
}

/** The page navigator: `push`, `pop`, `popToFirst`. */
export function useNavigator(): PageStack {
  return useUi().pages;
}

/**
 * The toolkit glue at the root of the application: the page navigator over
 * `children` (the home view), the dialogs above the pages and the message-bar
 * host. A bar or a dialog outlives the page that opened it. Each page has its
 * own error boundary: a page that fails to render shows a notice that can
 * close it, and the pages below go on. The system back
 * control closes the top dialog (when a tap outside would), else the top page.
 */
export function UiRoot({ children }: { children: ReactNode }) {
  const [ui] = useState<Ui>(() => ({ bars: new MessageBarQueue(), dialogs: new DialogStack(), pages: new PageStack() }));
  useBackControl(ui);
  return (
    <UiContext.Provider value={ui}>
      <PageLayers pages={ui.pages} home={children} />
      <DialogHost stack={ui.dialogs} />
      <MessageBarHost queue={ui.bars} pages={ui.pages} dialogs={ui.dialogs} />
    </UiContext.Provider>
  );
}

function PageLayers({ pages, home }: { pages: PageStack; home: ReactNode }) {
  const stack = useSyncExternalStore(
    (onChange) => pages.subscribe(onChange),
    () => pages.pages,
  );
  const covered = (index: number) => index < stack.length - 1;
  return (
    <>
      <Box inert={stack.length > 0} aria-hidden={stack.length > 0 || undefined}>
        <LayerContext.Provider value={0}>{home}</LayerContext.Provider>
      </Box>
      {stack.map((page, index) => (
        <Box
          key={page.id}
          inert={covered(index)}
          aria-hidden={covered(index) || undefined}
          sx={{ position: 'fixed', inset: 0, overflowY: 'auto', bgcolor: 'background.default', zIndex: 1100 + index }}
        >
          <LayerContext.Provider value={index + 1}>
            <ErrorBoundary onClose={() => pages.pop()}>{page.content}</ErrorBoundary>
          </LayerContext.Provider>
        </Box>
      ))}
    </>
  );
}

function useBackControl({ dialogs, pages }: Ui) {
  const canClose = useSyncExternalStore(
    (onChange) => {
      const a = dialogs.subscribe(onChange);
      const b = pages.subscribe(onChange);
      return () => {
        a();
        b();
      };
    },
    () => dialogs.dialogs.length > 0 || pages.canPop,
  );
  useEffect(() => {
    if (!isInstalled('backNavigation')) return;
    const back = platform('backNavigation');
    back.setBackHandler(
      canClose
        ? () => {
            if (dialogs.dialogs.length > 0) dialogs.dismissTop();
            else pages.pop();
          }
        : null,
    );
  }, [canClose, dialogs, pages]);
}
