import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

/** A component kept in a chunk of its own: shown through `Component`, fetched ahead with `preload`. */
export interface LazyPart<P extends object> {
  Component: ComponentType<P>;
  /** Fetches the chunk now; a failure is left to the next render, which fetches it again. */
  preload: () => void;
}

/** How to fetch each part made so far. */
const fetchers = new Set<() => Promise<unknown>>();

/**
 * Fetches every part made so far and resolves once all are in, so that they render at once from then
 * on (the client's unit tests do so before each file's tests, which see each screen as it is once
 * loaded; the waiting and the failures are checked on parts of their own).
 */
export async function loadAllParts(): Promise<void> {
  await Promise.all([...fetchers].map((fetchPart) => fetchPart()));
}

/** The app's waiting look while a part's code arrives: a progress ring, centred, below the top edge. */
export const partLoading = (
  <Box data-testid="part-loading" sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
    <CircularProgress />
  </Box>
);

/** The same inside a dialog whose content is a part: the ring in the dialog's frame, with room around it. */
export const dialogPartLoading = (
  <Box data-testid="part-loading" sx={{ display: 'flex', justifyContent: 'center', p: 3, minWidth: 240 }}>
    <CircularProgress />
  </Box>
);

/**
 * A part of the program loaded when first shown (or preloaded). Until its code is in, `fallback` shows
 * in its place; once in, it renders at once, with no pass through the fallback. A fetch that fails (the
 * network, mostly) reaches the nearest error boundary, and the next render fetches it again: React's
 * own lazy component would keep that first failure for good, and "Réessayer" would show the notice anew.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = partLoading,
): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchPart = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        current = fresh();
        throw error;
      },
    );
    return pending;
  };
  const fresh = () => lazy(async () => ({ default: await fetchPart() }));
  let current = fresh();
  fetchers.add(fetchPart);

  function Part(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    const Loading = current;
    return (
      <Suspense fallback={fallback}>
        <Loading {...props} />
      </Suspense>
    );
  }
  return {
    Component: Part,
    preload: () => void fetchPart().catch(() => undefined),
  };
}

/** How long after a view shows the parts it leads to are fetched: its own first paint goes first. */
export const PRELOAD_DELAY_MS = 1000;

/** Fetches `parts` a moment after the calling component first shows (once per mount). */
export function usePreloadSoon(...parts: Array<Pick<LazyPart<never>, 'preload'>>): void {
  // The first render's list stands.
  const [list] = useState(parts);
  useEffect(() => {
    const timer = setTimeout(() => list.forEach((part) => part.preload()), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [list]);
}
