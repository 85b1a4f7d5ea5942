/** The part of an event target the resume signals use. */
interface Listenable {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Where the page learns that it is worth reconnecting now rather than at the end of a wait. */
export interface ResumeSources {
  /** Fires `online` when the device reports it is connected again (the window). */
  network?: Listenable;
  /** Fires `visibilitychange`, with its `visibilityState` (the document). */
  page?: Listenable & { readonly visibilityState: string };
}

/** The window and the document of the page, where there are. */
export function browserResumeSources(): ResumeSources {
  return {
    network: typeof window === 'undefined' ? undefined : window,
    page: typeof document === 'undefined' ? undefined : document,
  };
}

/** Calls `resume` when the device is online again or the page becomes visible; returns a function that stops. */
export function onResumeSignal(sources: ResumeSources, resume: () => void): () => void {
  const { network, page } = sources;
  const onVisibility = () => {
    if (page?.visibilityState === 'visible') resume();
  };
  network?.addEventListener('online', resume);
  page?.addEventListener('visibilitychange', onVisibility);
  return () => {
    network?.removeEventListener('online', resume);
    page?.removeEventListener('visibilitychange', onVisibility);
  };
}
