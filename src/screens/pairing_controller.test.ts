/*
 * Runs the pairing controller against the test bed's backend with a clock moved by hand, and
 * judges it by the requests the backend recorded, the stored playlists and the timers still
 * pending. Time passes only through `advance`, while answers from the backend arrive on their own,
 * so the tests wait for those with `expect.poll` before moving the clock again. Each controller is
 * started explicitly after it is built, and disposing it must leave no timer behind.
 */
import { describe, expect, it } from 'vitest';
import { COPIED_MS, PAIRING_POLL_MS, PairingController, type PairingDeps } from './pairing_controller.ts';
import { launchTestBed, within } from './testing/launch_fixture.ts';

const bed = launchTestBed();

/**
 * Matches by prefix, so query strings do not matter. `devices` does not catch `device_playlists`,
 * but a shorter name such as `device` would count both.
 */
const count = (method: string, table: string): number =>
  bed.fixture.cloud.requests.filter((r) => r.method === method && r.target.startsWith(`/rest/v1/${table}`))
    .length;

/**
 * `deps` is spread last, so a test can replace a single service, such as a clipboard that refuses.
 * The controller is returned unstarted.
 */
function pairing(
  deps: Partial<PairingDeps> = {},
  onImported: () => void = () => undefined,
): PairingController {
  return new PairingController(
    { ...bed.app, clock: bed.clock, copyText: (text) => bed.app.platform.clipboard.setText(text), ...deps },
    { firstLaunch: () => false, onImported },
  );
}

describe('PairingController', () => {
  it('registers once, checks at once and then every 15 s while the assignment is empty', async () => {
    await bed.fixture.assign(bed.app, []);
    // Drops whatever was recorded while the assignment was set up, so that the counts below start
    // at zero.
    bed.fixture.cloud.requests.length = 0;
    const controller = pairing();
    controller.start();
    // The second call must change nothing; the single POST expected at the end of the test proves
    // it.
    controller.start();
    await expect.poll(() => controller.deviceKey, within).toBe(bed.app.storage.getDeviceKey());
    expect(controller.deviceId).toBe(bed.app.storage.getDeviceId());
    await expect.poll(() => count('GET', 'device_playlists'), within).toBe(1);
    // The check at start is the first request and each interval adds one. Waiting for the count
    // before the next `advance` keeps the ticks apart.
    for (const expected of [2, 3, 4]) {
      await bed.clock.advance(PAIRING_POLL_MS);
      await expect.poll(() => count('GET', 'device_playlists'), within).toBe(expected);
    }
    expect(count('POST', 'devices')).toBe(1);
    expect(controller.activating).toBe(false);
    controller.dispose();
    expect(bed.clock.pendingTimers).toBe(0);
  });

  it('the first non-empty assignment stops the polling, imports it and continues once', async () => {
    await bed.fixture.assign(bed.app, []);
    bed.fixture.cloud.requests.length = 0;
    let imported = 0;
    const controller = pairing({}, () => imported++);
    controller.start();
    await expect.poll(() => count('GET', 'device_playlists'), within).toBe(1);
    // Deliberately not in alphabetical order, so that the comparison below shows the assigned
    // order being kept.
    await bed.fixture.assign(bed.app, ['b', 'a']);
    expect(imported).toBe(0);
    const before = count('GET', 'device_playlists');
    await bed.clock.advance(PAIRING_POLL_MS);
    await expect.poll(() => imported, within).toBe(1);
    expect(controller.activating).toBe(true);
    expect(bed.app.storage.getPlaylists().map((p) => p.id)).toEqual(['b', 'a']);
    // Both playlists are stored, but only the first one assigned, `b`, is loaded.
    expect(bed.app.channels.channels.map((c) => c.name)).toEqual(['One /b.m3u']);
    expect(bed.clock.pendingTimers).toBe(0);
    // Four further intervals would bring four more requests if polling went on; the total stays at
    // the one that found the assignment.
    await bed.clock.advance(4 * PAIRING_POLL_MS);
    expect(count('GET', 'device_playlists')).toBe(before + 1);
    controller.dispose();
  });

  it('disposed while registering: shows nothing, polls never', async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    // Holds back only the registration's answer, so that `dispose` falls in the middle of it.
    bed.fixture.cloud.hold = (r) => (r.method === 'POST' ? gate : undefined);
    const controller = pairing();
    controller.start();
    await expect.poll(() => count('POST', 'devices'), within).toBe(1);
    controller.dispose();
    release();
    // Without waiting for the answer to be finished, the checks below could pass merely because it
    // had not arrived yet.
    await expect.poll(() => bed.fixture.cloud.events, within).toContain('end POST /rest/v1/devices');
    await bed.clock.advance(2 * PAIRING_POLL_MS);
    expect(controller.deviceId).toBe('');
    expect(count('GET', 'device_playlists')).toBe(0);
    expect(bed.clock.pendingTimers).toBe(0);
  });

  it('without a backend: identifier and key shown, no status line, no polling', async () => {
    const offline = await bed.fixture.build({
      clock: bed.clock,
      cloudUrl: 'https://YOUR_PROJECT.supabase.co',
    });
    const controller = new PairingController(
      { ...offline, clock: bed.clock, copyText: async () => undefined },
      { firstLaunch: () => false, onImported: () => undefined },
    );
    controller.start();
    await expect.poll(() => controller.deviceKey, within).toBe(offline.storage.getDeviceKey());
    expect(controller.polls).toBe(false);
    expect(bed.clock.pendingTimers).toBe(0);
    // The key shown comes from local storage: not even the registration was sent.
    expect(bed.fixture.cloud.requests).toEqual([]);
  });

  it('a copy confirms for 2 s once the text is on the clipboard; a refused copy confirms nothing', async () => {
    const controller = pairing();
    controller.start();
    await expect.poll(() => controller.deviceKey, within).not.toBe('');
    await controller.copy('key');
    expect(bed.app.platform.clipboard.text).toBe(bed.app.storage.getDeviceKey());
    expect([controller.keyCopied, controller.idCopied]).toEqual([true, false]);
    // The key is copied at 0 and the identifier at 1999 ms. At 2000 the key's confirmation ends
    // while the identifier's goes on, so each has its own timer.
    await bed.clock.advance(COPIED_MS - 1);
    await controller.copy('id'); // its own two seconds
    expect(controller.keyCopied).toBe(true);
    await bed.clock.advance(1);
    expect([controller.keyCopied, controller.idCopied]).toEqual([false, true]);

    const refused = pairing({ copyText: () => Promise.reject(new Error('denied')) });
    // The awaited call must resolve although the clipboard rejects; a rejection passed on would
    // fail the test here.
    await refused.copy('id');
    expect(refused.idCopied).toBe(false);
    controller.dispose();
    refused.dispose();
  });
});
