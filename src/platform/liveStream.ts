import type { Unsubscribe } from './documentStore';

export type { Unsubscribe } from './documentStore';

/**
 * A live sequence of values: each `listen` opens its own subscription, which
 * delivers a value or an error per change until the returned function is called.
 * After an error the subscription stays open: a later value may follow.
 */
export interface LiveStream<T> {
  /**
   * Names what the stream delivers (e.g. the query): two streams with the same
   * key deliver the same sequence, so a view given a new stream object with an
   * unchanged key keeps its subscription.
   */
  readonly key?: string;
  listen(onData: (value: T) => void, onError?: (error: Error) => void): Unsubscribe;
}
