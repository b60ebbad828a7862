import type { Stream, Subscription } from '../platform/types';

/** Listeners run synchronously, in the order they were added. A notifier is a stream of nothing but "changed". */
export class ChangeNotifier implements Stream<void> {
  private listeners: Array<() => void> = [];
  private _version = 0;

  /** Counts the notifications so far: a view's snapshot of "has it changed". */
  get version(): number {
    return this._version;
  }

  /** Adds `listener`; the returned subscription removes it again. */
  listen(listener: (change: void) => void): Subscription {
    // A wrapper of its own, so one function listening twice is two listeners, cancelled one by one.
    const entry = () => listener();
    this.listeners.push(entry);
    return {
      cancel: () => {
        const i = this.listeners.indexOf(entry);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    };
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    this._version++;
    // A listener may add or remove listeners; those changes apply from the next notification.
    for (const l of [...this.listeners]) l();
  }
}

/** A single value that notifies on change. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}
