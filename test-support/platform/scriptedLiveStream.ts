import type { LiveStream } from '../../src/platform/liveStream';

interface Listener<T> {
  onData: (value: T) => void;
  onError: (error: Error) => void;
}

/**
 * A live stream driven by the test: `emit` and `fail` reach every open
 * subscription; `listeners` tells how many are open (0 after unmount).
 */
export class ScriptedLiveStream<T> implements LiveStream<T> {
  private readonly open = new Set<Listener<T>>();
  /** How many subscriptions were ever opened. */
  listenCount = 0;

  constructor(readonly key?: string) {}

  listen(onData: (value: T) => void, onError: (error: Error) => void = () => {}): () => void {
    const listener = { onData, onError };
    this.open.add(listener);
    this.listenCount++;
    return () => {
      this.open.delete(listener);
    };
  }

  get listeners(): number {
    return this.open.size;
  }

  emit(value: T): void {
    for (const listener of [...this.open]) listener.onData(value);
  }

  fail(error: Error): void {
    for (const listener of [...this.open]) listener.onError(error);
  }
}
