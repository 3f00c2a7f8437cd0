/**
 * The pairing screen without its view: the device registration (once per screen), the cloud
 * check at once and then every 15 s while the backend is configured, the import of the first
 * non-empty assignment, and the copy buttons' two-second confirmation.
 *
 * Life: created and started with the pairing screen, disposed with it. Screens pushed over the
 * pairing screen (the manual addition) and popped again change nothing here: polling goes on
 * underneath. After `dispose` no step touches the state or calls back.
 */
import type { Clock, TimerHandle } from '../platform/ports.ts';
import { Notifier } from '../providers/notifier.ts';
import type { CloudFailure } from '../services/cloud_sync_service.ts';
import { checkPairingCloud, registerForPairing, type LaunchDeps } from './launch_flow.ts';

/** Period of the pairing screen's cloud check (ms). */
export const PAIRING_POLL_MS = 15_000;
/** How long a copy button shows "Copied" (ms). */
export const COPIED_MS = 2000;

export interface PairingDeps extends LaunchDeps {
  readonly clock: Clock;
  copyText(text: string): Promise<void>;
}

export interface PairingHooks {
  /** The first-launch flag for the registration (read once, when the controller starts). */
  readonly firstLaunch: () => boolean;
  /** An assignment has been imported: continue to the home screen. */
  readonly onImported: () => void;
}

export class PairingController extends Notifier {
  private _deviceId = '';
  private _deviceKey = '';
  private _idCopied = false;
  private _keyCopied = false;
  private _activating = false;
  private _failure: CloudFailure | undefined;
  private _started = false;
  private _disposed = false;
  private _poll: TimerHandle | undefined;
  private readonly _copyTimers = new Map<'id' | 'key', TimerHandle>();

  constructor(
    private readonly _deps: PairingDeps,
    private readonly _hooks: PairingHooks,
  ) {
    super();
  }

  /** Empty until the registration has finished. */
  get deviceId(): string {
    return this._deviceId;
  }
  get deviceKey(): string {
    return this._deviceKey;
  }
  get idCopied(): boolean {
    return this._idCopied;
  }
  get keyCopied(): boolean {
    return this._keyCopied;
  }
  /** An assignment has arrived and is being imported. */
  get activating(): boolean {
    return this._activating;
  }
  /** What went wrong with the latest cloud check; undefined once one has been answered. */
  get failure(): CloudFailure | undefined {
    return this._failure;
  }
  /** Whether the status line is shown (only with a configured backend). */
  get polls(): boolean {
    return this._deps.cloud.isConfigured;
  }

  /** Registers the device and starts polling; later calls do nothing. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this._initDevice();
  }

  dispose(): void {
    this._disposed = true;
    this._stopPolling();
    for (const timer of this._copyTimers.values()) this._deps.clock.clearTimeout(timer);
    this._copyTimers.clear();
  }

  /** Puts the identifier or the key on the clipboard; "Copied" for 2 s once it is there. */
  async copy(which: 'id' | 'key'): Promise<void> {
    const text = which === 'id' ? this._deviceId : this._deviceKey;
    try {
      await this._deps.copyText(text);
    } catch {
      return; // nothing was copied: no confirmation
    }
    if (this._disposed) return;
    const clock = this._deps.clock;
    const pending = this._copyTimers.get(which);
    if (pending !== undefined) clock.clearTimeout(pending);
    this._setCopied(which, true);
    this._copyTimers.set(
      which,
      clock.setTimeout(() => {
        this._copyTimers.delete(which);
        if (!this._disposed) this._setCopied(which, false);
      }, COPIED_MS),
    );
  }

  private _setCopied(which: 'id' | 'key', value: boolean): void {
    if (which === 'id') this._idCopied = value;
    else this._keyCopied = value;
    this.notifyListeners();
  }

  private readonly _alive = (): boolean => !this._disposed;

  private async _initDevice(): Promise<void> {
    const { id, key } = await registerForPairing(this._deps, this._hooks.firstLaunch());
    if (this._disposed) return;
    this._deviceId = id;
    this._deviceKey = key;
    this.notifyListeners();
    if (!this._deps.cloud.isConfigured) return;
    void this._checkCloud();
    this._poll = this._deps.clock.setInterval(() => {
      if (!this._activating) void this._checkCloud();
    }, PAIRING_POLL_MS);
  }

  private async _checkCloud(): Promise<void> {
    const imported = await checkPairingCloud(this._deps, this._deviceId, this._deviceKey, this._alive, {
      onActivating: () => {
        // A tick that fired while an earlier check still waited finds the assignment taken.
        if (this._activating) return false;
        this._activating = true;
        this._stopPolling();
        this.notifyListeners();
        return true;
      },
      onAnswer: (failure) => {
        if (failureText(failure) === failureText(this._failure)) return;
        this._failure = failure;
        this.notifyListeners();
      },
    });
    if (imported && !this._disposed) this._hooks.onImported();
  }

  private _stopPolling(): void {
    if (this._poll !== undefined) this._deps.clock.clearInterval(this._poll);
    this._poll = undefined;
  }
}

/**
 * What the status line says about a failed check (the pairing screen's texts are English only);
 * undefined when the backend answered.
 */
export function failureText(failure: CloudFailure | undefined): string | undefined {
  switch (failure?.kind) {
    case undefined:
      return undefined;
    case 'unreachable':
      return 'Cannot reach the Control Panel; retrying...';
    case 'timeout':
      return 'The Control Panel did not answer in time; retrying...';
    case 'status':
      return `Control Panel error (HTTP ${failure.status}); retrying...`;
    case 'unreadable':
      return 'The Control Panel sent an unreadable answer; retrying...';
  }
}
