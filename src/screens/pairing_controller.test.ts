import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../player/testing/fake_clock.ts';
import { COPIED_MS, PAIRING_POLL_MS, PairingController, type PairingDeps } from './pairing_controller.ts';
import { startLaunchFixture, type LaunchApp, type LaunchFixture } from './testing/launch_fixture.ts';

/** Network steps and worker parses take their time on a busy machine. */
const within = { timeout: 10_000 };

let fixture: LaunchFixture;
let app: LaunchApp;
let clock: FakeClock;

beforeAll(async () => {
  fixture = await startLaunchFixture();
});
afterAll(async () => {
  await fixture?.close();
});
beforeEach(async () => {
  await fixture.cloud.sql('delete from device_playlists');
  fixture.cloud.hold = undefined;
  clock = new FakeClock();
  app = await fixture.build({ clock });
  fixture.cloud.requests.length = 0;
});
afterEach(async () => {
  await fixture.closeApps();
});

const count = (method: string, table: string): number =>
  fixture.cloud.requests.filter((r) => r.method === method && r.target.startsWith(`/rest/v1/${table}`))
    .length;

function pairing(
  deps: Partial<PairingDeps> = {},
  onImported: () => void = () => undefined,
): PairingController {
  return new PairingController(
    { ...app, clock, copyText: (text) => app.platform.clipboard.setText(text), ...deps },
    { firstLaunch: () => false, onImported },
  );
}

describe('PairingController', () => {
  it('registers once, checks at once and then every 15 s while the assignment is empty', async () => {
    await fixture.assign(app, []);
    fixture.cloud.requests.length = 0;
    const controller = pairing();
    controller.start();
    controller.start();
    await expect.poll(() => controller.deviceKey, within).toBe(app.storage.getDeviceKey());
    expect(controller.deviceId).toBe(app.storage.getDeviceId());
    await expect.poll(() => count('GET', 'device_playlists'), within).toBe(1);
    for (const expected of [2, 3, 4]) {
      await clock.advance(PAIRING_POLL_MS);
      await expect.poll(() => count('GET', 'device_playlists'), within).toBe(expected);
    }
    expect(count('POST', 'devices')).toBe(1);
    expect(controller.activating).toBe(false);
    controller.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('the first non-empty assignment stops the polling, imports it and continues once', async () => {
    await fixture.assign(app, []);
    fixture.cloud.requests.length = 0;
    let imported = 0;
    const controller = pairing({}, () => imported++);
    controller.start();
    await expect.poll(() => count('GET', 'device_playlists'), within).toBe(1);
    await fixture.assign(app, ['b', 'a']);
    expect(imported).toBe(0);
    const before = count('GET', 'device_playlists');
    await clock.advance(PAIRING_POLL_MS);
    await expect.poll(() => imported, within).toBe(1);
    expect(controller.activating).toBe(true);
    expect(app.storage.getPlaylists().map((p) => p.id)).toEqual(['b', 'a']);
    expect(app.channels.channels.map((c) => c.name)).toEqual(['One /b.m3u']);
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(4 * PAIRING_POLL_MS);
    expect(count('GET', 'device_playlists')).toBe(before + 1);
    controller.dispose();
  });

  it('disposed while registering: shows nothing, polls never', async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    fixture.cloud.hold = (r) => (r.method === 'POST' ? gate : undefined);
    const controller = pairing();
    controller.start();
    await expect.poll(() => count('POST', 'devices'), within).toBe(1);
    controller.dispose();
    release();
    await expect.poll(() => fixture.cloud.events, within).toContain('end POST /rest/v1/devices');
    await clock.advance(2 * PAIRING_POLL_MS);
    expect(controller.deviceId).toBe('');
    expect(count('GET', 'device_playlists')).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('without a backend: identifier and key shown, no status line, no polling', async () => {
    const offline = await fixture.build({ clock, cloudUrl: 'https://YOUR_PROJECT.supabase.co' });
    const controller = new PairingController(
      { ...offline, clock, copyText: async () => undefined },
      { firstLaunch: () => false, onImported: () => undefined },
    );
    controller.start();
    await expect.poll(() => controller.deviceKey, within).toBe(offline.storage.getDeviceKey());
    expect(controller.polls).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    expect(fixture.cloud.requests).toEqual([]);
  });

  it('a copy confirms for 2 s once the text is on the clipboard; a refused copy confirms nothing', async () => {
    const controller = pairing();
    controller.start();
    await expect.poll(() => controller.deviceKey, within).not.toBe('');
    await controller.copy('key');
    expect(app.platform.clipboard.text).toBe(app.storage.getDeviceKey());
    expect([controller.keyCopied, controller.idCopied]).toEqual([true, false]);
    await clock.advance(COPIED_MS - 1);
    await controller.copy('id'); // its own two seconds
    expect(controller.keyCopied).toBe(true);
    await clock.advance(1);
    expect([controller.keyCopied, controller.idCopied]).toEqual([false, true]);

    const refused = pairing({ copyText: () => Promise.reject(new Error('denied')) });
    await refused.copy('id');
    expect(refused.idCopied).toBe(false);
    controller.dispose();
    refused.dispose();
  });
});
