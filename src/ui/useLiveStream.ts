import { useState, useSyncExternalStore } from 'react';
import type { LiveStream } from '../platform/liveStream';

/** What a live stream has given so far: nothing yet, its last error, or its last value. */
export type LiveState<T> =
  | { loading: true; error?: undefined; value?: undefined }
  | { loading: false; error: Error; value?: undefined }
  | { loading: false; error?: undefined; value: T };

const LOADING = { loading: true } as const;

/** One subscription target for React: the stream's last delivery, kept between renders. */
class LiveSource<T> {
  private state: LiveState<T> = LOADING;

  constructor(
    readonly stream: LiveStream<T>,
    readonly identity: unknown,
  ) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    let open = true;
    const stop = this.stream.listen(
      (value) => {
        if (!open) return;
        this.state = { loading: false, value };
        onChange();
      },
      (error) => {
        if (!open) return;
        this.state = { loading: false, error };
        onChange();
      },
    );
    return () => {
      open = false;
      stop();
    };
  };

  readonly snapshot = (): LiveState<T> => this.state;
}

/**
 * Follows a live stream while the component is shown: `{ loading }` until the
 * first delivery, then `{ value }` or `{ error }` after each one (a clean value
 * after an error replaces it). The subscription ends when the component goes.
 *
 * A new stream object starts over (loading, a new subscription) unless it has
 * the same `key` as the previous one, so `useLiveStream(service.getMyRequests(uid))`
 * keeps one subscription per uid across renders.
 */
export function useLiveStream<T>(stream: LiveStream<T>): LiveState<T> {
  const identity = stream.key ?? stream;
  const [source, setSource] = useState(() => new LiveSource(stream, identity));
  let current = source;
  if (source.identity !== identity) {
    current = new LiveSource(stream, identity);
    setSource(current);
  }
  return useSyncExternalStore(current.subscribe, current.snapshot);
}
