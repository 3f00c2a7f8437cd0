/**
 * The launch decision and the cloud checks of the splash, pairing and home screens, as plain
 * functions over the services they use, so that the screens stay thin views.
 *
 * The cloud synchronisation stamp is the `updated_at` of the assignment row as this device last
 * knew it: the stamp of an imported assignment, or of the device's own accepted upload (the
 * playlist manager stores that one). A check first lets the uploads under way finish, so that the
 * row's stamp differs from the stored one only when the row was changed elsewhere.
 *
 * The local path starts from what is stored: the active source's catalogue, read while the splash
 * waits, is shown at once and refreshed in the background when it has grown old; only without a
 * stored catalogue is the source loaded before the home screen. The cloud path's import loads the
 * assigned source, which then replaces the stored catalogue.
 *
 * Every step that waits takes `isAlive`, the caller's "is my screen still shown" test, and stops
 * (without touching anything more) once it turns false.
 */
import type { Playlist } from '../models/index.ts';
import type { Clock, TimerHandle } from '../platform/ports.ts';
import type { CloudFailure } from '../services/cloud_sync_service.ts';

export interface Assignment {
  readonly playlists: readonly Playlist[];
  readonly updatedAt: string;
}

export interface LaunchStore {
  getDeviceId(): string;
  getDeviceKey(): string;
  seedDeviceKeyFromCloud(key: string): Promise<void>;
  getCloudSyncedAt(): string | undefined | null;
  setCloudSyncedAt(stamp: string): Promise<void>;
  clearCloudSyncedAt(): Promise<void>;
}

export interface LaunchPlaylists {
  readonly hasPlaylists: boolean;
  readonly activePlaylist: Playlist | undefined | null;
  addPlaylist(playlist: Playlist): Promise<void>;
  setActivePlaylist(playlist: Playlist): Promise<void>;
  clearAll(): Promise<void>;
  /** Settles when the device's own uploads issued so far are answered and their stamps stored. */
  whenPublished(): Promise<void>;
}

export interface LaunchCatalogue {
  loadFromPlaylist(playlist: Playlist): Promise<void>;
  /** Starts reading the playlist's stored catalogue. */
  preloadStored?(playlist: Playlist): void;
  /** Shows the playlist's stored catalogue; false when there is none to show. */
  restoreStored?(playlist: Playlist): Promise<boolean>;
  /** Refreshes the source on show and its guide when they are due, without waiting for it. */
  refreshInBackground?(playlist: Playlist): Promise<unknown>;
}

export interface LaunchCloud {
  readonly isConfigured: boolean;
  registerDevice(
    deviceId: string,
    deviceKey: string,
    firstLaunch: boolean,
  ): Promise<string | undefined | null>;
  fetchAssignedPlaylists(deviceId: string, deviceKey: string): Promise<Assignment | undefined | null>;
  /** The same fetch with the failure named, for the screen that tells the user. */
  checkAssignment(
    deviceId: string,
    deviceKey: string,
  ): Promise<{ readonly assignment?: Assignment; readonly failure?: CloudFailure }>;
}

export interface LaunchDeps {
  readonly storage: LaunchStore;
  readonly playlists: LaunchPlaylists;
  readonly channels: LaunchCatalogue;
  readonly cloud: LaunchCloud;
  /** A new demo playlist. */
  readonly createDemo: () => Playlist;
  /** The timers of the launch's deadline. */
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The longest the splash screen's cloud step may take in all, counted from the end of its wait
 * (ms): the key recovery of a first launch, the wait for the device's own uploads under way and
 * the assignment fetch. Each exchange with the backend has its own cut-off, but they come one
 * after another, so a backend that answers slowly would otherwise hold the splash for a minute.
 * Once it has passed the launch takes the local path, as for any failure of the fetch, and what
 * the backend answers later is dropped.
 */
export const LAUNCH_CLOUD_DEADLINE_MS = 20_000;

export type LaunchTarget = 'home' | 'pairing';

/**
 * Key recovery of a reinstalled device. The first-launch state is captured at start-up, before
 * anything reads (and so creates) the device key. On a first launch the cloud is asked whether it
 * already knows this device identifier; if it does, its key replaces the fresh local one before the
 * launch decision fetches the assignment with it, unless `inTime` has turned false by then. Later
 * launches skip this.
 */
async function recoverDeviceKey(
  deps: LaunchDeps,
  firstLaunch: boolean,
  inTime: () => boolean,
): Promise<void> {
  if (!firstLaunch || !deps.cloud.isConfigured) return;
  const id = deps.storage.getDeviceId();
  const local = deps.storage.getDeviceKey();
  const key = await deps.cloud.registerDevice(id, local, true);
  if (key && key !== local && inTime()) await deps.storage.seedDeviceKeyFromCloud(key);
}

/** What the splash screen's cloud step learnt: the assignment, if any, and the stamp it is
 * compared with. */
interface LaunchCloudAnswer {
  readonly assignment: Assignment | undefined;
  readonly stamp: string | undefined;
}

/**
 * The splash screen's cloud step within `LAUNCH_CLOUD_DEADLINE_MS`: key recovery, the wait for
 * uploads under way, the assignment fetch. Undefined once the deadline has passed; whatever the
 * step would still do then (a recovered key, the fetched assignment) is dropped.
 */
async function askCloud(deps: LaunchDeps, firstLaunch: boolean): Promise<LaunchCloudAnswer | undefined> {
  let inTime = true;
  let timer: TimerHandle | undefined;
  const deadline = new Promise<undefined>((done) => {
    timer = deps.clock.setTimeout(() => {
      inTime = false;
      done(undefined);
    }, LAUNCH_CLOUD_DEADLINE_MS);
  });
  const answer = (async (): Promise<LaunchCloudAnswer | undefined> => {
    await recoverDeviceKey(deps, firstLaunch, () => inTime);
    if (!inTime) return undefined;
    const id = deps.storage.getDeviceId();
    const key = deps.storage.getDeviceKey();
    await deps.playlists.whenPublished();
    if (!inTime) return undefined;
    const stamp = deps.storage.getCloudSyncedAt() ?? undefined;
    const assignment = (await deps.cloud.fetchAssignedPlaylists(id, key)) ?? undefined;
    return { assignment, stamp };
  })();
  try {
    return await Promise.race([answer, deadline]);
  } finally {
    inTime = false;
    if (timer !== undefined) deps.clock.clearTimeout(timer);
  }
}

/**
 * The start of the splash screen: the active source's stored catalogue is read while the splash
 * waits, so that the local path can show it at once.
 */
export function prepareLaunch(deps: Pick<LaunchDeps, 'playlists' | 'channels'>): void {
  const active = deps.playlists.activePlaylist;
  if (active) deps.channels.preloadStored?.(active);
}

/**
 * The local path's load of the active source: its stored catalogue when there is one, refreshed
 * in the background when it is due; otherwise the source itself, waited for.
 */
async function openActive(deps: LaunchDeps, active: Playlist): Promise<void> {
  const { channels } = deps;
  if (channels.restoreStored && (await channels.restoreStored(active))) {
    void channels.refreshInBackground?.(active);
    return;
  }
  await channels.loadFromPlaylist(active);
}

/**
 * Adds the assigned playlists in order, then loads the active one (or the first assigned). The
 * source that was active before the list was emptied (`activeId`) stays active, in its assigned
 * form, when the assignment still holds it: a change of another source on the dashboard must not
 * switch the user to the first one.
 */
async function importAssignment(
  deps: LaunchDeps,
  assignment: Assignment,
  isAlive: () => boolean,
  activeId: string | undefined,
): Promise<boolean> {
  for (const playlist of assignment.playlists) {
    await deps.playlists.addPlaylist(playlist);
    if (!isAlive()) return false;
  }
  const kept = assignment.playlists.find((p) => p.id === activeId);
  if (kept && deps.playlists.activePlaylist?.id !== kept.id) {
    await deps.playlists.setActivePlaylist(kept);
    if (!isAlive()) return false;
  }
  const target = deps.playlists.activePlaylist ?? assignment.playlists[0];
  if (target) await deps.channels.loadFromPlaylist(target);
  return isAlive();
}

/** Demo injection: every failure ends the steps silently; the user goes home in every case. */
export async function injectDemo(deps: LaunchDeps): Promise<void> {
  try {
    const demo = deps.createDemo();
    await deps.playlists.addPlaylist(demo);
    await deps.channels.loadFromPlaylist(demo);
  } catch {
    // The home screen shows the catalogue's own state.
  }
}

/**
 * The splash screen's decision, run after its wait (with the first-launch state of this start for
 * the key recovery). Returns where to go, or undefined when the splash screen went away meanwhile.
 */
export async function decideLaunch(
  deps: LaunchDeps,
  isAlive: () => boolean,
  firstLaunch = false,
): Promise<LaunchTarget | undefined> {
  const { assignment, stamp } = (await askCloud(deps, firstLaunch)) ?? {};
  const unchanged = assignment !== undefined && stamp !== undefined && stamp === assignment.updatedAt;
  if (!assignment || !isAlive() || unchanged) {
    if (deps.playlists.hasPlaylists) {
      const active = deps.playlists.activePlaylist;
      if (active) await openActive(deps, active);
    } else {
      await injectDemo(deps);
    }
    return isAlive() ? 'home' : undefined;
  }
  if (assignment.playlists.length > 0) {
    const activeId = deps.playlists.activePlaylist?.id;
    await deps.storage.setCloudSyncedAt(assignment.updatedAt);
    await deps.playlists.clearAll();
    if (!isAlive()) return undefined;
    return (await importAssignment(deps, assignment, isAlive, activeId)) ? 'home' : undefined;
  }
  await deps.playlists.clearAll();
  await deps.storage.clearCloudSyncedAt();
  return isAlive() ? 'pairing' : undefined;
}

/** The pairing screen's registration: identifier and key to show (the key may come from the cloud). */
export async function registerForPairing(
  deps: LaunchDeps,
  firstLaunch: boolean,
): Promise<{ id: string; key: string }> {
  const id = deps.storage.getDeviceId();
  const local = deps.storage.getDeviceKey();
  const key = await deps.cloud.registerDevice(id, local, firstLaunch);
  if (key && key !== local) {
    await deps.storage.seedDeviceKeyFromCloud(key);
    return { id, key };
  }
  return { id, key: local };
}

export interface PairingCheckHooks {
  /** A non-empty assignment arrived: stop polling, show the activating state. False when an
   * earlier check already took one (a tick that fired while it was still waiting), so that an
   * assignment is imported once. */
  onActivating(): boolean;
  /** The backend answered (no failure), or failed in this way; called while the screen is shown. */
  onAnswer?(failure: CloudFailure | undefined): void;
}

/**
 * One cloud check of the pairing screen. True when an assignment was imported and the screen
 * should continue to the home screen.
 */
export async function checkPairingCloud(
  deps: LaunchDeps,
  id: string,
  key: string,
  isAlive: () => boolean,
  hooks: PairingCheckHooks,
): Promise<boolean> {
  const { assignment, failure } = await deps.cloud.checkAssignment(id, key);
  if (!isAlive()) return false;
  hooks.onAnswer?.(failure);
  if (!assignment || assignment.playlists.length === 0) return false;
  if (!hooks.onActivating()) return false;
  await deps.storage.setCloudSyncedAt(assignment.updatedAt);
  if (!isAlive()) return false;
  for (const playlist of assignment.playlists) await deps.playlists.addPlaylist(playlist);
  const first = assignment.playlists[0];
  if (first) await deps.channels.loadFromPlaylist(first);
  return isAlive();
}

export type HomeCheckResult = 'unchanged' | 'imported' | 'pairing';

/** The home screen's periodic cloud check. */
export async function checkHomeCloud(deps: LaunchDeps, isAlive: () => boolean): Promise<HomeCheckResult> {
  if (!deps.cloud.isConfigured) return 'unchanged';
  const id = deps.storage.getDeviceId();
  const key = deps.storage.getDeviceKey();
  await deps.playlists.whenPublished();
  if (!isAlive()) return 'unchanged';
  const stamp = deps.storage.getCloudSyncedAt() ?? undefined;
  const assignment = await deps.cloud.fetchAssignedPlaylists(id, key);
  if (!assignment || !isAlive()) return 'unchanged';
  if (stamp !== undefined && stamp === assignment.updatedAt) return 'unchanged';
  if (assignment.playlists.length === 0) {
    await deps.playlists.clearAll();
    await deps.storage.clearCloudSyncedAt();
    return 'pairing';
  }
  const activeId = deps.playlists.activePlaylist?.id;
  await deps.storage.setCloudSyncedAt(assignment.updatedAt);
  await deps.playlists.clearAll();
  if (!isAlive()) return 'unchanged';
  await importAssignment(deps, assignment, isAlive, activeId);
  return 'imported';
}
