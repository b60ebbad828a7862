import type { OverlayFacility, Stream, Subscription } from '../types';

/** In-memory overlay facility: `emit` delivers a message to every listener of the stream. */
export class FakeOverlayFacility implements OverlayFacility {
  granted = false;
  /** When set, the permission query rejects with it (a facility that cannot answer). */
  failure: Error | null = null;
  permissionQueries = 0;
  readonly shared: string[] = [];
  private listeners = new Set<(value: unknown) => void>();

  async isPermissionGranted(): Promise<boolean> {
    this.permissionQueries++;
    if (this.failure) throw this.failure;
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    return this.isPermissionGranted();
  }

  async shareData(message: string): Promise<void> {
    this.shared.push(message);
    this.emit(message);
  }

  overlayMessages(): Stream<unknown> {
    return {
      listen: (onData): Subscription => {
        this.listeners.add(onData);
        return { cancel: () => this.listeners.delete(onData) };
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(message: unknown): void {
    for (const l of [...this.listeners]) l(message);
  }
}
