// Streams: the platform's own stream type, which the services hand out.
import { createStream, type Stream } from '../../platform/stream';

export { mapStream } from '../../platform/stream';
export type { Observer as StreamObserver, Stream, Subscription } from '../../platform/stream';

/** Ends a watch. */
export type Unsubscribe = () => void;

/** A stream that emits `values` to each new subscriber, and nothing after. */
export function streamOf<T>(...values: T[]): Stream<T> {
  return createStream<T>((observer) => {
    for (const value of values) observer.next(value);
    return () => {};
  });
}
