// Runtime permissions on the web. The browser has no storage permission to grant: the closest is
// asking that the site's storage (where the recording lies) is not evicted under pressure.
import type { PermissionKind, PermissionService, PermissionStatus } from '../types';

export interface WebPermissionDeps {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  storage?: Pick<StorageManager, 'persist'>;
}

export class WebPermissions implements PermissionService {
  private readonly deps: WebPermissionDeps;

  constructor(deps?: WebPermissionDeps) {
    this.deps = deps ?? {
      mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
      storage: typeof navigator === 'undefined' ? undefined : navigator.storage,
    };
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    return kind === 'microphone' ? this.requestMicrophone() : this.requestStorage();
  }

  /**
   * Opening the microphone is the browser's way of asking for it. The stream is closed at once:
   * the recorder opens its own when the test starts.
   */
  private async requestMicrophone(): Promise<PermissionStatus> {
    const devices = this.deps.mediaDevices;
    // Absent outside a secure context: the browser will never let the page record.
    if (devices === undefined) return 'denied';
    try {
      const stream = await devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      // Refused, no microphone, or the device is busy: the recorder will meet the same answer.
      return 'denied';
    }
  }

  private async requestStorage(): Promise<PermissionStatus> {
    const storage = this.deps.storage;
    if (storage === undefined) return 'denied';
    try {
      return (await storage.persist()) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }
}
