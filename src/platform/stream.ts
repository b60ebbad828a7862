// Streams and their subscriptions, in a module of their own so that types.ts and ads.ts can both use them.

/** What every subscription gives back: stop hearing. */
export interface Subscription {
  cancel(): void;
}

/**
 * The one way to subscribe, for streams of values and for change notifiers (a `Stream<void>`):
 * `listen` starts delivering, the subscription's `cancel` stops it.
 */
export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}
