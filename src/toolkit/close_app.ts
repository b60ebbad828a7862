import { ValueNotifier } from './change_notifier';

/** Closing the app: the window when the browser allows it, else the app's closed screen. */
export class AppCloser {
  /** True once the app has been asked to close and the browser kept the window open. */
  readonly appClosed = new ValueNotifier(false);

  constructor(
    private readonly win: Pick<Window, 'close' | 'location'> | null = typeof window !== 'undefined' ? window : null,
  ) {}

  closeApp(): void {
    try {
      this.win?.close();
    } catch {
      // some browsers throw instead of refusing quietly
    }
    this.appClosed.value = true;
  }

  /** Starts the app again from its first page, as a fresh launch would (the closed screen's way back). */
  restartApp(): void {
    this.win?.location.reload();
  }
}
