import { ValueNotifier } from './change_notifier';

/** True once the app has been asked to close and the browser kept the window open. */
export const appClosed = new ValueNotifier(false);

/** Closes the app: the window when the browser allows it, else the app shows its closed screen. */
export function closeApp(): void {
  if (typeof window !== 'undefined') {
    try {
      window.close();
    } catch {
      // some browsers throw instead of refusing quietly
    }
  }
  appClosed.value = true;
}

/** Starts the app again from its first page, as a fresh launch would (the closed screen's way back). */
export function restartApp(): void {
  location.reload();
}
