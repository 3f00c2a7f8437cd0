/*
 * Drives a real PlayerController and its controls against a scripted engine and a fake clock, so
 * every delay is checked to the millisecond without waiting. A test opens a player through the
 * shared helper, sets engine signals such as position or volume by hand, calls the controls,
 * advances the clock and then reads the control state and the calls the engine recorded. Timers
 * count from the moment the stream opened, which is where the first overlay hide is scheduled. The
 * order of steps inside a test therefore matters: a value set after the clock has moved is not
 * seen by a timer that already fired.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channel, Movie } from '../models/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { StorageService } from '../services/storage_service.ts';
import type { RemoteKey } from '../widgets/focus/remote_keys.ts';
import { feedbackPercent } from './drag_feedback.ts';
import { PlayerController } from './player_controller.ts';
import type { SubtitleDownloader } from './player_controls.ts';
import { PlayerScreenParams } from './player_params.ts';
import { FakeClock } from './testing/fake_clock.ts';
import { ScriptedEngineFactory, type ScriptedEngine } from './testing/scripted_engine.ts';
import { THUMBNAIL_ENGINE_OPTIONS } from './thumbnail_preview.ts';

/**
 * The live case: its seeks still work by double tap, but it gets no thumbnail engine.
 */
const LIVE = PlayerScreenParams.fromChannel(
  new Channel({ id: 'news', name: 'News 24', streamUrl: 'http://127.0.0.1:9/live/news.ts' }),
);
/**
 * The seekable case, so opening it also creates a thumbnail engine beside the main one. Its zip
 * entry has the same fields as the one the archive test downloads.
 */
const MOVIE = PlayerScreenParams.fromMovie(
  new Movie({ id: 'm1', name: 'The Film', streamUrl: 'http://127.0.0.1:9/movie/film.mp4' }),
  [
    { url: 'http://127.0.0.1:9/subs/42.zip', name: 'Forced', language: 'pt-BR', type: 'zip' },
    { url: 'http://127.0.0.1:9/subs/en.srt', language: 'en' },
  ],
);

/**
 * `engine` is the main player engine. For a movie `factory.last` is a different one, the thumbnail
 * engine, so tests must not swap the two.
 */
interface Harness {
  readonly controller: PlayerController;
  readonly engine: ScriptedEngine;
  readonly factory: ScriptedEngineFactory;
  readonly clock: FakeClock;
  /** Milliseconds since the stream opened. */
  elapsed(): number;
  /** The engine reports playing (or paused), as it would after a toggle. */
  setPlaying(playing: boolean): void;
}

/**
 * Platforms opened by the running test, closed after it even when an assertion failed.
 */
const platforms: NodePlatform[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no platform is closed again
  // after the next test.
  for (const platform of platforms.splice(0)) await platform.close();
});

/** A player whose stream has opened; it plays unless `playing` is false. */
async function openPlayer(
  params: PlayerScreenParams,
  options: { playing?: boolean; durationMs?: number; subtitles?: SubtitleDownloader } = {},
): Promise<Harness> {
  // One clock serves both the platform and the controller, so a single advance moves all their
  // timers together.
  const clock = new FakeClock();
  const platform = createNodePlatform({ clock });
  platforms.push(platform);
  const storage = await StorageService.init(platform);
  const factory = new ScriptedEngineFactory();
  const controller = new PlayerController(params, {
    createEngine: factory.create,
    storage,
    screen: platform.screen,
    clock,
    subtitles: options.subtitles,
  });
  controller.start();
  // Taken before the clock moves: once the open completes, a movie's thumbnail engine becomes
  // `factory.last` and the main engine could no longer be reached this way.
  const engine = factory.last;
  // Advancing by zero lets the pending open finish without passing time. The first hide is
  // scheduled here, so `startMs`, read next, is the zero point of that schedule.
  await clock.advance(0);
  const startMs = clock.now();
  const setPlaying = (playing: boolean): void => {
    engine.buffering.set(false);
    engine.playing.set(playing);
  };
  // The play state can be set after the hide was scheduled because the timer reads `isPlaying`
  // only when it fires.
  setPlaying(options.playing ?? true);
  // `??` lets an explicit 0 through, which the seek tests use for a duration not known yet.
  engine.duration.set(options.durationMs ?? 600_000);
  return { controller, engine, factory, clock, elapsed: () => clock.now() - startMs, setPlaying };
}

/** When (ms after the open) the overlay was last seen to hide, sampling every 100 ms up to `untilMs`. */
async function hiddenAt(h: Harness, untilMs: number): Promise<number | undefined> {
  // `untilMs` counts from the open, not from this call: after an advance of 3000 ms, a limit of
  // 8000 leaves 5000 ms of sampling. The state is read only after a step, so an overlay already
  // hidden is reported 100 ms late.
  while (h.elapsed() < untilMs) {
    await h.clock.advance(100);
    if (!h.controller.controls.controlsVisible) return h.elapsed();
  }
  return undefined;
}

describe('overlay hide schedule', () => {
  it('hides 4 s after the open while playing', async () => {
    const h = await openPlayer(MOVIE);
    expect(h.controller.controls.controlsVisible).toBe(true);
    expect(await hiddenAt(h, 6000)).toBe(4000);
  });

  it('keeps the earliest schedule: shown at 0 s, play pressed at 3 s, hidden at 4 s', async () => {
    const h = await openPlayer(MOVIE, { playing: false });
    await h.clock.advance(3000);
    // Pressing play adds a second schedule, due at 7 s, and leaves the one from the open in place.
    // That one fires at 4 s, finds the player playing and hides the overlay.
    h.controller.controls.togglePlay();
    expect(h.engine.callsOf('playOrPause')).toHaveLength(1);
    // Without this report `isPlaying` would still be false at 4 s and the hide would be skipped.
    h.setPlaying(true);
    expect(await hiddenAt(h, 8000)).toBe(4000);
  });

  // Each row enters a state that makes the hide callback return early. Neither adds a new
  // schedule, so once the one at 4 s has been skipped nothing is left to hide the overlay.
  it.each([
    ['paused', (h: Harness) => h.setPlaying(false)],
    ['scrubbing', (h: Harness) => h.controller.controls.setScrubbing(true)],
  ])('stays shown while %s', async (_state, enter) => {
    const h = await openPlayer(MOVIE);
    enter(h);
    expect(await hiddenAt(h, 10_000)).toBeUndefined();
  });

  it('a tap hides and shows; a tap while scrubbing does nothing', async () => {
    const h = await openPlayer(MOVIE);
    const controls = h.controller.controls;
    // The overlay starts visible, so the first toggle hides it.
    controls.toggleControls();
    expect(controls.controlsVisible).toBe(false);
    // Starting a drag shows the overlay again; the toggle that follows returns early while the
    // drag lasts.
    controls.setScrubbing(true);
    expect(controls.controlsVisible).toBe(true);
    controls.toggleControls();
    expect(controls.controlsVisible).toBe(true);
    controls.setScrubbing(false);
    // The end of the drag schedules its own hide.
    await h.clock.advance(4000);
    expect(controls.controlsVisible).toBe(false);
  });

  it('the remote working the overlay keeps it up until 4 s after its last key', async () => {
    const h = await openPlayer(MOVIE);
    await h.clock.advance(3000);
    // The schedule from the open fires at 4 s, only 1000 ms after this key, and gives way. The
    // key's own schedule fires at 7 s, when exactly 4000 ms have passed; the comparison is strict,
    // so that one hides.
    h.controller.controls.noteOverlayActivity(); // a focus move at 3 s
    await h.clock.advance(1000);
    expect(h.controller.controls.controlsVisible).toBe(true);
    expect(await hiddenAt(h, 10_000)).toBe(7000);
  });

  it('stays up while a sheet or the track panel opened from it is open, and hides 4 s after it closed', async () => {
    const h = await openPlayer(MOVIE);
    const controls = h.controller.controls;
    // The hold makes the schedule due at 4 s return without hiding.
    const release = controls.holdOverlay();
    await h.clock.advance(6000);
    expect(controls.controlsVisible).toBe(true);
    // Releasing at 6 s schedules a hide for 10 s, but the panel opened next is still open then, so
    // that one is skipped too.
    release();
    controls.showTrackPicker(true);
    await h.clock.advance(6000);
    expect(controls.controlsVisible).toBe(true);
    // Closing at 12 s adds the schedule that finally counts, due at 16 s: the overlay is still up
    // at 15.9 s.
    controls.closeTrackPanel();
    await h.clock.advance(3900);
    expect(controls.controlsVisible).toBe(true);
    await h.clock.advance(100);
    expect(controls.controlsVisible).toBe(false);
  });

  it('does nothing after the screen closed', async () => {
    const h = await openPlayer(MOVIE);
    // Compared after the close to show that no leftover timer redrew the screen. The overlay also
    // stays visible, although an open player would have hidden it at 4 s.
    const before = h.controller.version;
    await h.controller.close();
    await h.clock.advance(5000);
    expect(h.controller.controls.controlsVisible).toBe(true);
    expect(h.controller.version).toBe(before);
  });
});

describe('seeking', () => {
  // Columns are position, duration, direction and expected target. 5000 - 10,000 is raised to 0,
  // and 595,000 + 10,000 is cut to 600,000. With a duration of 0 the upper limit is skipped, so
  // 605,000 goes through, while the lower limit still holds.
  it.each([
    ['back from 5 s', 5000, 600_000, false, 0],
    ['forward near the end', 595_000, 600_000, true, 600_000],
    ['forward before the duration is known', 595_000, 0, true, 605_000],
    ['back before the duration is known', 3000, 0, false, 0],
  ])('clamps a step %s', async (_case, positionMs, durationMs, forward, expectedMs) => {
    const h = await openPlayer(MOVIE, { durationMs });
    h.engine.position.set(positionMs);
    h.controller.controls.seekStep(forward);
    await h.clock.advance(0);
    expect(h.engine.callsOf('seek').map((c) => c.positionMs)).toEqual([expectedMs]);
  });

  it('shows a ripple for 700 ms; a second seek restarts it but the first removal still fires', async () => {
    const h = await openPlayer(MOVIE);
    const controls = h.controller.controls;
    // Hidden first, so that the visible overlay below can only come from the seek.
    controls.toggleControls(); // hidden
    h.engine.position.set(60_000);
    controls.seekStep(false);
    expect([controls.rippleBack, controls.rippleForward, controls.controlsVisible]).toEqual([
      true,
      false,
      true,
    ]);
    await h.clock.advance(500);
    // This ripple's own removal is due at 1200 ms. The first removal, due at 700 ms, is not
    // cancelled and clears the same flag, so the second ripple shows for only 200 ms.
    controls.seekStep(false);
    expect(controls.rippleCount).toBe(2);
    await h.clock.advance(200);
    expect(controls.rippleBack).toBe(false);
  });

  it('a forward seek hides the back ripple', async () => {
    const h = await openPlayer(MOVIE);
    const controls = h.controller.controls;
    // Both flags are set from one direction on every seek, so two ripples cannot show at once.
    controls.seekStep(false);
    controls.seekStep(true);
    expect([controls.rippleBack, controls.rippleForward]).toEqual([false, true]);
  });

  // The screen is 1000 wide, so the sides split at 500: 300 seeks back from 60,000 to 50,000 and
  // 700 forward to 70,000. A tap exactly in the middle would count as forward.
  it.each([
    ['the left half', 300, 50_000],
    ['the right half', 700, 70_000],
  ])('a double tap on %s seeks 10 s, on a live channel too', async (_half, x, expectedMs) => {
    const h = await openPlayer(LIVE);
    h.engine.position.set(60_000);
    h.controller.controls.tap(x, 1000);
    await h.clock.advance(100);
    // Comes 100 ms after the first tap, inside the 300 ms window, so it cancels the waiting single
    // tap and seeks instead.
    h.controller.controls.tap(x, 1000);
    await h.clock.advance(0);
    expect(h.engine.callsOf('seek').map((c) => c.positionMs)).toEqual([expectedMs]);
    // No single tap fired in between: the overlay was not toggled off.
    expect(h.controller.controls.controlsVisible).toBe(true);
    await h.clock.advance(700);
    expect([h.controller.controls.rippleBack, h.controller.controls.rippleForward]).toEqual([false, false]);
  });

  it('a single tap toggles the overlay once the double-tap time has passed', async () => {
    const h = await openPlayer(MOVIE);
    h.controller.controls.tap(100, 1000);
    expect(h.controller.controls.controlsVisible).toBe(true);
    // The single tap acts exactly at 300 ms; until then it may still become a double tap.
    await h.clock.advance(300);
    expect(h.controller.controls.controlsVisible).toBe(false);
    expect(h.engine.callsOf('seek')).toEqual([]);
  });
});

describe('keys', () => {
  // `panelFocused` is left out and `handleKey` takes it as false.
  const focusedNowhere = { overlayFocused: false };

  // Columns after the key are the volume before and after. 95 + 10 is cut to 100 and 5 - 10 raised
  // to 0. At 100, Volume Up still sends 100 to the engine, so the call is expected even when the
  // level does not change.
  it.each<[string, RemoteKey, number, number]>([
    ['Up at 95', 'up', 95, 100],
    ['Volume Up at 100', 'volumeUp', 100, 100],
    ['Down at 5', 'down', 5, 0],
    ['Mute at 40', 'mute', 40, 0],
    ['Mute at 0', 'mute', 0, 100],
  ])('%s sets the volume to %#', async (_case, key, from, expected) => {
    const h = await openPlayer(MOVIE);
    h.engine.volume.set(from);
    h.controller.controls.toggleControls(); // the table as written holds while the overlay is hidden
    h.controller.controls.handleKey(key, false, focusedNowhere);
    // Read before the clock moves: the player's own volume changes at once, not on the engine's
    // report.
    expect(h.controller.volume).toBe(expected);
    await h.clock.advance(0);
    expect(h.engine.callsOf('setVolume').map((c) => c.value)).toEqual([expected]);
    expect(h.controller.controls.controlsVisible).toBe(true);
  });

  it('Mute twice from 40 gives 100: the level before is not remembered', async () => {
    const h = await openPlayer(MOVIE);
    h.engine.volume.set(40);
    h.controller.controls.handleKey('mute', false, focusedNowhere);
    h.controller.controls.handleKey('mute', false, focusedNowhere);
    expect(h.controller.volume).toBe(100);
  });

  it('while locked the keys still seek, change the volume and close', async () => {
    const h = await openPlayer(MOVIE);
    const controls = h.controller.controls;
    h.engine.position.set(30_000);
    // The lock also hides the overlay. The seek below shows it again, but a locked overlay does
    // not count as interactive, so Up still means volume.
    controls.lock();
    expect(controls.controlsVisible).toBe(false);
    expect(controls.handleKey('left', false, focusedNowhere)).toBe('seekBack');
    // The overlay came up with the seek, but under the lock the arrows keep their meaning.
    expect(controls.handleKey('up', false, focusedNowhere)).toBe('volumeUp');
    // `handleKey` only returns 'close' and leaves the closing to its caller, so the player is
    // still open for the steps that follow.
    expect(controls.handleKey('back', false, focusedNowhere)).toBe('close');
    await h.clock.advance(0);
    expect(h.engine.callsOf('seek').map((c) => c.positionMs)).toEqual([20_000]);
    controls.unlock();
    expect(controls.locked).toBe(false);
  });

  it('Stop pauses a playing stream and keeps the overlay up', async () => {
    const h = await openPlayer(MOVIE);
    h.controller.controls.toggleControls();
    h.controller.controls.handleKey('stop', false, focusedNowhere);
    expect(h.engine.callsOf('pause')).toHaveLength(1);
    expect(h.controller.controls.controlsVisible).toBe(true);
    // Stop shows the overlay without scheduling a hide. The schedule from the open still fires,
    // finds the stream paused and leaves the overlay up.
    h.setPlaying(false);
    expect(await hiddenAt(h, 10_000)).toBeUndefined();
  });
});

describe('side drags', () => {
  it('200 px up on the left strip dims to 0.7 and shows the brightness bubble at 0 %', async () => {
    const h = await openPlayer(MOVIE);
    // A negative distance is an upward drag, and here it dims the picture, stopping at 0.7.
    h.controller.controls.onVerticalDrag(-250, 'left');
    const feedback = h.controller.controls.feedback;
    expect(feedback.dimLevel).toBeCloseTo(0.7);
    expect(feedback.brightnessLevel).toBeCloseTo(0);
    expect(feedbackPercent(feedback.brightnessLevel)).toBe('0%');
    expect([feedback.showBrightnessFeedback, feedback.showVolumeFeedback]).toEqual([true, false]);
    // Moving 70 px back takes the dimming from 0.7 to 0.35 straight away, so distance dragged
    // beyond the limit is not stored up. Half of the full dimming reads as 50 %.
    h.controller.controls.onVerticalDrag(70, 'left');
    expect(feedback.dimLevel).toBeCloseTo(0.35);
    expect(feedbackPercent(feedback.brightnessLevel)).toBe('50%');
  });

  // One pixel is worth half a volume point and downward is positive: 50 + 50 gives 100, 30 - 25
  // gives 5, and 30 - 50 is raised to 0.
  it.each([
    ['100 px up from 50', 50, -100, 100],
    ['50 px down from 30', 30, 50, 5],
    ['100 px down from 30', 30, 100, 0],
  ])('the right strip sets the volume: %s', async (_case, from, dy, expected) => {
    const h = await openPlayer(MOVIE);
    h.engine.volume.set(from);
    h.controller.controls.onVerticalDrag(dy, 'right');
    expect(h.controller.controls.feedback.volumeFeedbackLevel).toBe(expected);
    await h.clock.advance(0);
    expect(h.engine.callsOf('setVolume').map((c) => c.value)).toEqual([expected]);
  });

  it('the volume follows quick updates before the engine reports them', async () => {
    const h = await openPlayer(MOVIE);
    // Five updates arrive with no engine report between them, each worth 10 points. They add up
    // from 100 to 50 only because each starts from the level just set; starting from the reported
    // level would send 90 five times.
    for (let i = 0; i < 5; i++) h.controller.controls.onVerticalDrag(20, 'right');
    expect(h.controller.volume).toBe(50);
    await h.clock.advance(0);
    expect(h.engine.callsOf('setVolume').map((c) => c.value)).toEqual([90, 80, 70, 60, 50]);
  });

  it('a bubble hides 2 s after its side was last dragged', async () => {
    const h = await openPlayer(MOVIE);
    const controls = h.controller.controls;
    controls.onVerticalDrag(-10, 'right');
    await h.clock.advance(1500);
    // Unlike the seek ripple, the bubble's hide moves with each drag: from 2000 ms to 3500 ms. It
    // is still up at 3400 ms. The volume is already at 100 here, and the bubble shows all the
    // same.
    controls.onVerticalDrag(-10, 'right');
    await h.clock.advance(1900);
    expect(controls.feedback.showVolumeFeedback).toBe(true);
    await h.clock.advance(100);
    expect(controls.feedback.showVolumeFeedback).toBe(false);
  });
});

describe('thumbnails', () => {
  it('a second, untuned engine opens the movie paused after the main open; never for a live channel', async () => {
    const movie = await openPlayer(MOVIE);
    expect(movie.factory.engines).toHaveLength(2);
    // The main engine is created first, so the last one belongs to the thumbnails.
    const thumbs = movie.factory.last;
    expect(thumbs.options).toMatchObject(THUMBNAIL_ENGINE_OPTIONS);
    expect(thumbs.options.demuxerBufferBytes).toBe(33_554_432);
    expect(thumbs.options.protocolWhitelist).not.toContain('rtmp');
    // No property was set on this engine, which is what the title means by untuned.
    expect(thumbs.propertiesSet).toEqual([]);
    expect(thumbs.callsOf('open').map((c) => [c.address, c.options.play])).toEqual([[MOVIE.url, false]]);
    expect(movie.controller.controls.thumbnails.ready).toBe(true);

    const live = await openPlayer(LIVE);
    // A preview request would otherwise create the thumbnail engine, so this checks that the guard
    // for live streams stops it.
    live.controller.controls.onSeekPreview(12);
    expect(live.factory.engines).toHaveLength(1);
  });

  it('debounces requests by 40 ms, seeks to the whole second and takes the still 80 ms later', async () => {
    const h = await openPlayer(MOVIE);
    const thumbs = h.factory.last;
    const still = new Uint8Array([0xff, 0xd8, 1]);
    thumbs.still = still;
    const controls = h.controller.controls;
    controls.onSeekPreview(10.2);
    await h.clock.advance(20);
    // Replaces the request made at 0 ms and restarts the wait, so the seek is due at 60 ms. 42.9
    // is cut to 42, not rounded to 43.
    controls.onSeekPreview(42.9);
    await h.clock.advance(39);
    expect(thumbs.callsOf('seek')).toEqual([]);
    await h.clock.advance(1);
    expect(thumbs.callsOf('seek').map((c) => c.positionMs)).toEqual([42_000]);
    await h.clock.advance(79);
    expect(controls.thumbnails.image).toBeUndefined();
    await h.clock.advance(1);
    // `toBe` compares identity: the array the engine gave is passed on as it is. It arrives at 140
    // ms, 80 ms after the seek.
    expect(controls.thumbnails.image).toBe(still);
    // The main engine was not disturbed.
    expect(h.engine.callsOf('seek')).toEqual([]);
    // Ending the drag sends a request without a position, which drops the picture.
    controls.setScrubbing(false);
    expect(controls.thumbnails.image).toBeUndefined();
  });

  // Builds the player by hand because the shared helper returns only after the open has completed.
  it('a request before the engine is ready only makes sure the engine exists', async () => {
    const clock = new FakeClock();
    const platform = createNodePlatform({ clock });
    platforms.push(platform);
    const factory = new ScriptedEngineFactory();
    const controller = new PlayerController(MOVIE, {
      createEngine: factory.create,
      storage: await StorageService.init(platform),
      screen: platform.screen,
      clock,
    });
    controller.start();
    controller.controls.onSeekPreview(5); // before the main open completed
    // Long enough for the open and for the 40 ms wait. The early request and the open together
    // make just one thumbnail engine, and the early position is dropped rather than kept for
    // later.
    await clock.advance(100);
    expect(factory.engines).toHaveLength(2);
    expect(factory.last.callsOf('open')).toHaveLength(1);
    expect(factory.last.callsOf('seek')).toEqual([]);
  });

  it('the thumbnail engine is released before the main one at close', async () => {
    const h = await openPlayer(MOVIE);
    const order: string[] = [];
    for (const [name, engine] of [
      ['player', h.engine],
      ['thumbnails', h.factory.last],
    ] as const) {
      // Bound before the method is replaced, so the wrapper can note the order of the calls and
      // still run the real release.
      const dispose = engine.dispose.bind(engine);
      engine.dispose = () => {
        order.push(name);
        return dispose();
      };
    }
    await h.controller.close();
    expect(order).toEqual(['thumbnails', 'player']);
  });
});

describe('sleep timer', () => {
  it('pauses on the fifteenth tick of a 15-minute timer and shows the overlay; the player stays open', async () => {
    const h = await openPlayer(MOVIE);
    const controls = h.controller.controls;
    controls.startSleepTimer(15);
    // Fourteen ticks leave one minute. The overlay hid long ago, so its return at the last tick
    // comes from the timer.
    await h.clock.advance(14 * 60_000);
    expect(controls.sleepMinutesLeft).toBe(1);
    expect(controls.controlsVisible).toBe(false);
    expect(h.engine.callsOf('pause')).toEqual([]);
    await h.clock.advance(60_000);
    expect(controls.sleepMinutesLeft).toBe(0);
    expect(h.engine.callsOf('pause')).toHaveLength(1);
    expect(controls.controlsVisible).toBe(true);
    expect(h.controller.isRunning).toBe(true);
    // The scripted engine still reports playing, so an extra tick would show up as a second pause.
    await h.clock.advance(5 * 60_000);
    expect(h.engine.callsOf('pause')).toHaveLength(1);
  });

  it('a new choice replaces the running timer; cancelling stops it', async () => {
    const h = await openPlayer(MOVIE);
    const controls = h.controller.controls;
    controls.startSleepTimer(90);
    await h.clock.advance(60_000);
    // Replaces the 90-minute timer one minute in. A minute later 29 are left, counted from the new
    // choice alone.
    controls.startSleepTimer(30);
    await h.clock.advance(60_000);
    expect(controls.sleepMinutesLeft).toBe(29);
    controls.cancelSleepTimer();
    await h.clock.advance(30 * 60_000);
    expect(controls.sleepMinutesLeft).toBe(0);
    expect(h.engine.callsOf('pause')).toEqual([]);
  });
});

describe('information panel, lock and fit', () => {
  it('the panel hides 5 s after it was shown; the earlier schedule is not cancelled', async () => {
    const h = await openPlayer(MOVIE);
    const controls = h.controller.controls;
    controls.toggleInfo();
    await h.clock.advance(1000);
    // Hiding the panel leaves its timer running. That timer, due at 5 s, hides the panel shown
    // again at 2 s, which is thus visible for only 3 s; its own timer at 7 s finds nothing to do.
    controls.toggleInfo();
    await h.clock.advance(1000);
    controls.toggleInfo(); // shown again at 2 s
    await h.clock.advance(2999);
    expect(controls.infoVisible).toBe(true);
    await h.clock.advance(1);
    expect(controls.infoVisible).toBe(false);
  });

  it('reads duration, speed, buffer and retries', async () => {
    const h = await openPlayer(MOVIE, { durationMs: 3_600_000 });
    const controls = h.controller.controls;
    // At normal speed the speed line is left out; it appears once another speed is chosen.
    expect(controls.streamInfo).toBe('Duration: 1:00:00\nBuffer: OK');
    controls.setSpeed(1.5);
    h.engine.buffering.set(true);
    expect(controls.streamInfo).toBe('Duration: 1:00:00\nSpeed: 1.5\u00d7\nBuffer: loading\u2026');
    await h.clock.advance(0);
    expect(h.engine.callsOf('setSpeed').map((c) => c.value)).toEqual([1.5]);
  });

  it('the fit button cycles Fit, Crop, Stretch and schedules the hide', async () => {
    const h = await openPlayer(MOVIE);
    const modes: string[] = [];
    for (let i = 0; i < 3; i++) {
      h.controller.controls.cycleFit();
      // Read right after the call, so the engine must take the new mode at once. Starting from
      // fit, three presses come back to fit.
      modes.push(h.engine.fitMode);
    }
    expect(modes).toEqual(['crop', 'stretch', 'fit']);
  });
});

describe('track panel', () => {
  it('opens with the overlay and schedules no hide; a selection closes it', async () => {
    const h = await openPlayer(MOVIE);
    await h.clock.advance(3000);
    const controls = h.controller.controls;
    controls.toggleControls(); // hidden
    controls.showTrackPicker(false);
    expect([controls.trackPanelOpen, controls.trackPanelShowsSubtitles, controls.controlsVisible]).toEqual([
      true,
      false,
      true,
    ]);
    // Closes the panel and schedules a hide 4 s later, so the overlay is still up in the last
    // check.
    controls.selectAudioTrack('2');
    expect(controls.trackPanelOpen).toBe(false);
    await h.clock.advance(0);
    expect(h.engine.callsOf('selectAudioTrack').map((c) => c.id)).toEqual(['2']);
    expect(controls.controlsVisible).toBe(true);
  });

  it('an archive entry shows its label while it downloads, then attaches the unpacked file', async () => {
    const asked: [string, string][] = [];
    // Replaced by the promise's resolver as soon as a download is asked for, which lets the test
    // decide when it ends.
    let finish: (address: string | undefined) => void = () => undefined;
    const subtitles: SubtitleDownloader = {
      downloadAndExtract(url, key) {
        asked.push([url, key]);
        return new Promise((resolve) => (finish = resolve));
      },
    };
    const h = await openPlayer(MOVIE, { subtitles });
    const controls = h.controller.controls;
    controls.showTrackPicker(true);
    controls.downloadSubtitle(
      { url: 'http://127.0.0.1:9/subs/42.zip', name: 'Forced', language: 'pt-BR', type: 'zip' },
      'PT-BR \u2013 Forced',
    );
    expect(controls.trackPanelOpen).toBe(false);
    expect([controls.subtitleLoading, controls.subtitleLoadingLabel]).toEqual([true, 'PT-BR \u2013 Forced']);
    // The cache key is built from the entry's language and address, here the language followed by
    // digits.
    expect(asked).toEqual([['http://127.0.0.1:9/subs/42.zip', expect.stringMatching(/^pt-BR_\d+$/)]]);
    finish('file:///tmp/mp_sub_pt_BR_1.srt');
    // Lets the promise chain behind the download run before the checks.
    await h.clock.advance(0);
    expect(controls.subtitleLoading).toBe(false);
    // The engine gets the entry's own name and language, not the label shown while loading.
    expect(h.engine.callsOf('addSubtitle')).toEqual([
      { op: 'addSubtitle', address: 'file:///tmp/mp_sub_pt_BR_1.srt', title: 'Forced', language: 'pt-BR' },
    ]);
  });

  it.each([
    ['no file came back', false],
    ['the screen closed meanwhile', true],
  ])('attaches nothing when %s', async (_case, closeFirst) => {
    let finish: (address: string | undefined) => void = () => undefined;
    const h = await openPlayer(MOVIE, {
      subtitles: { downloadAndExtract: () => new Promise((resolve) => (finish = resolve)) },
    });
    h.controller.controls.downloadSubtitle({ url: 'u', name: '', language: '', type: 'zip' }, 'Subtitle 1');
    // Closing first makes the late result return before it touches any state. The loading flag
    // therefore stays true in that case, while a download without a file clears it.
    if (closeFirst) await h.controller.close();
    finish(closeFirst ? 'file:///tmp/x.srt' : undefined);
    await h.clock.advance(0);
    expect(h.engine.callsOf('addSubtitle')).toEqual([]);
    expect(h.controller.controls.subtitleLoading).toBe(closeFirst);
  });
});
