import type { Clipboard, DeviceInfo, Reachability, ScreenControl } from '../ports.ts';

export class WebDeviceInfo implements DeviceInfo {
  readonly locale: string;

  constructor(
    readonly appVersion: string,
    readonly buildNumber: string,
  ) {
    this.locale = navigator.language || 'en-US';
  }

  async getAndroidId(): Promise<string> {
    // An Android shell around the web app may hand its ID in through the host settings.
    const host = (globalThis as { __KIVO_HOST__?: { androidId?: unknown } }).__KIVO_HOST__;
    if (typeof host?.androidId === 'string' && host.androidId !== '') return host.androidId;
    throw new Error('a web browser has no Android ID');
  }
}

export class WebReachability implements Reachability {
  async isOnline(): Promise<boolean> {
    return navigator.onLine;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

type LockableOrientation = ScreenOrientation & { lock?(orientation: string): Promise<void> };

/** Display control on the browser's APIs. Browsers refuse much of it (orientation locks outside
 * fullscreen, fullscreen without a user gesture, wake locks on hidden pages): each refusal is
 * swallowed and the call is a no-op. */
export class WebScreenControl implements ScreenControl {
  private wakeLock: WakeLockSentinel | undefined;
  private wantWakeLock = false;
  private watchingVisibility = false;

  async lockLandscape(): Promise<void> {
    await quietly(() => (screen.orientation as LockableOrientation | undefined)?.lock?.('landscape'));
  }

  async unlockOrientation(): Promise<void> {
    await quietly(() => screen.orientation?.unlock());
  }

  async enterImmersive(): Promise<void> {
    if (document.fullscreenElement) return;
    await quietly(() => document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }));
  }

  async exitImmersive(): Promise<void> {
    if (!document.fullscreenElement) return;
    await quietly(() => document.exitFullscreen?.());
  }

  async setWakeLock(on: boolean): Promise<void> {
    this.wantWakeLock = on;
    if (on) {
      this.watchVisibility();
      await this.acquire();
    } else {
      const lock = this.wakeLock;
      this.wakeLock = undefined;
      await quietly(() => lock?.release());
    }
  }

  private async acquire(): Promise<void> {
    if (this.wakeLock && !this.wakeLock.released) return;
    if (!('wakeLock' in navigator) || document.visibilityState !== 'visible') return;
    await quietly(async () => {
      const lock = await navigator.wakeLock.request('screen');
      if (this.wantWakeLock) this.wakeLock = lock;
      else await lock.release();
    });
  }

  /** The browser drops a wake lock when the page is hidden; take it again on return. */
  private watchVisibility(): void {
    if (this.watchingVisibility) return;
    this.watchingVisibility = true;
    document.addEventListener('visibilitychange', () => {
      if (this.wantWakeLock && document.visibilityState === 'visible') void this.acquire();
    });
  }
}

async function quietly(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch {
    // refused by the browser: nothing to do
  }
}

export class WebClipboard implements Clipboard {
  /** Rejects when neither the clipboard API nor the copy command is allowed. */
  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // No clipboard API (insecure page, old TV browser) or no permission: try the copy command.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    const focused = document.activeElement as HTMLElement | null;
    area.select();
    let copied = false;
    try {
      // The old copy command is the only way left on browsers without the clipboard API.
      copied = document.execCommand('copy');
    } finally {
      area.remove();
      focused?.focus();
    }
    if (!copied) throw new Error('the browser refused to copy to the clipboard');
  }
}
