import type { PermissionKind, PermissionStatus, Permissions } from '../platform';

/** How a permission step ended: granted, the explanation not accepted, or the request refused. */
export type PermissionResult = 'granted' | 'declined' | 'refused';

/** The caller's own explanation dialog; only true ("去授权") lets the platform request go out. */
export type PermissionExplanation = () => Promise<boolean | null | undefined>;

/**
 * The runtime permissions, asked for the way the app always asks: the caller's explanation
 * first, the platform request only after "去授权". Only 'granted' statuses count. One per app.
 */
export class PermissionService {
  constructor(private readonly permissions: Permissions) {}

  status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.permissions.status(kind);
  }

  /** The microphone, before a recording starts. */
  async checkMicrophonePermission(explain: PermissionExplanation): Promise<PermissionResult> {
    if ((await this.permissions.status('microphone')) === 'granted') return 'granted';
    if ((await explain()) !== true) return 'declined';
    return (await this.permissions.request('microphone')) === 'granted' ? 'granted' : 'refused';
  }

  /**
   * The storage check before a take is stored or exported: granted when the storage or the
   * audio-files permission already is; otherwise, after the explanation, both are requested in
   * one go and either grant will do.
   */
  async checkStoragePermission(explain: PermissionExplanation): Promise<PermissionResult> {
    const storage = await this.permissions.status('storage');
    const audio = await this.permissions.status('audio');
    if (storage === 'granted' || audio === 'granted') return 'granted';
    if ((await explain()) !== true) return 'declined';
    const [storageAnswer, audioAnswer] = await Promise.all([
      this.permissions.request('storage'),
      this.permissions.request('audio'),
    ]);
    return storageAnswer === 'granted' || audioAnswer === 'granted' ? 'granted' : 'refused';
  }
}
