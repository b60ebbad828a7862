import type { Stream, Subscription } from './types';

/** A broadcast stream: every listener gets each value, in the order they subscribed. */
export class Broadcast<T> implements Stream<T> {
  private listeners: Array<(value: T) => void> = [];

  listen(onData: (value: T) => void): Subscription {
    // A wrapper of its own, so one function listening twice is two listeners, cancelled one by one.
    const entry = (value: T) => onData(value);
    this.listeners.push(entry);
    return { cancel: () => void (this.listeners = this.listeners.filter((l) => l !== entry)) };
  }

  /** Delivers `value` to every listener; one that subscribes or cancels meanwhile counts from the next value. */
  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }

  clear(): void {
    this.listeners = [];
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}
