/**
 * Hooks the page's uncaught errors: errors thrown outside React's rendering
 * (event handlers, timers) and promise rejections that nothing handled. The
 * handler sees the error and its stack; the event is then marked handled so
 * the program keeps running.
 */
export function onUncaughtErrors(handler: (error: unknown, stack: string | undefined) => void): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    handler(error, error instanceof Error ? error.stack : undefined);
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const error: unknown = event.reason;
    handler(error, error instanceof Error ? error.stack : undefined);
    event.preventDefault();
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
