/*
 * Stands in for device features where there is no real device: fixed device facts, reachability
 * switched by hand, and screen and clipboard objects that record what they are asked to do. The
 * recorders keep both the call history and the latest state, so either can be inspected
 * afterwards.
 */
import type { Clipboard, DeviceInfo, Reachability, ScreenControl } from '../ports.ts';

export class NodeDeviceInfo implements DeviceInfo {
  constructor(
    private readonly androidId: string | undefined,
    readonly locale: string,
    readonly appVersion: string,
    readonly buildNumber = '',
  ) {}

  async getAndroidId(): Promise<string> {
    // Just `undefined` counts as absent; an empty string is returned as it is.
    if (this.androidId === undefined) throw new Error('this device has no Android ID');
    return this.androidId;
  }
}

/** Reachability that tests (and the host) set by hand. */
export class ManualReachability implements Reachability {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private online = true) {}

  async isOnline(): Promise<boolean> {
    return this.online;
  }

  setOnline(online: boolean): void {
    // Listeners hear changes only, so setting the current value again is silent.
    if (online === this.online) return;
    this.online = online;
    // The state is already updated when listeners run, and the copy lets them subscribe or
    // unsubscribe during the loop.
    for (const listener of [...this.listeners]) listener(online);
  }

  /**
   * The listener is not told the current state. The returned function removes it.
   */
  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export type ScreenCall =
  'lockLandscape' | 'unlockOrientation' | 'enterImmersive' | 'exitImmersive' | 'wakeLockOn' | 'wakeLockOff';

/** No display here: the calls are recorded so that tests can check them. */
export class RecordingScreenControl implements ScreenControl {
  readonly calls: ScreenCall[] = [];
  orientation: 'any' | 'landscape' = 'any';
  immersive = false;
  wakeLock = false;

  async lockLandscape(): Promise<void> {
    this.calls.push('lockLandscape');
    this.orientation = 'landscape';
  }
  async unlockOrientation(): Promise<void> {
    this.calls.push('unlockOrientation');
    this.orientation = 'any';
  }
  async enterImmersive(): Promise<void> {
    this.calls.push('enterImmersive');
    this.immersive = true;
  }
  async exitImmersive(): Promise<void> {
    this.calls.push('exitImmersive');
    this.immersive = false;
  }
  async setWakeLock(on: boolean): Promise<void> {
    this.calls.push(on ? 'wakeLockOn' : 'wakeLockOff');
    this.wakeLock = on;
  }
}

export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];

  get text(): string | undefined {
    // The latest text, or `undefined` before the first `setText`.
    return this.texts.at(-1);
  }

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
