import type { Stream, Subscription } from '../../types';

/** A broadcast stream: every listener gets each value, in the order they subscribed. */
export class Broadcast<T> implements Stream<T> {
  private listeners: Array<(value: T) => void> = [];
  listen(onData: (value: T) => void): Subscription {
    this.listeners.push(onData);
    return { cancel: () => (this.listeners = this.listeners.filter((l) => l !== onData)) };
  }
  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }
  clear(): void {
    this.listeners = [];
  }
}
