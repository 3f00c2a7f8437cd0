/*
 * Drives PreviewController with a scripted engine and a fake clock, and checks what it opens,
 * when, and with which tuning. started lets the asynchronous start-up finish; the tests then
 * change channels, move time by hand and read the calls the engine recorded. Because time moves
 * only through advance, the 600 ms rest can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../models/channel.ts';
import { PREVIEW_SWITCH_DELAY_MS, PreviewController } from './preview_controller.ts';
import { FakeClock, flushMicrotasks } from './testing/fake_clock.ts';
import { ScriptedEngineFactory } from './testing/scripted_engine.ts';

/**
 * Two calls with the same number give separate objects with an equal stream address, which is what
 * the controller compares.
 */
const channel = (n: number, headers?: Record<string, string>): Channel =>
  new Channel({
    id: `c${n}`,
    name: `Channel ${n}`,
    streamUrl: `http://127.0.0.1:9/live/${n}.ts`,
    httpHeaders: headers,
  });

/** A started preview whose start-up (settings and first open) has run. */
async function started(first: Channel | undefined, rejected: readonly string[] = []) {
  const clock = new FakeClock();
  const factory = new ScriptedEngineFactory();
  const preview = new PreviewController({ createEngine: factory.create, clock });
  preview.start(first);
  // The engine exists from start(); it refuses these before their first answer arrives.
  for (const name of rejected) factory.last.rejectedProperties.add(name);
  // start() returns while fifteen properties are still being set one after the other, with the
  // open behind them. These are turns of the real event loop, so fake time stands still.
  await flushMicrotasks();
  await flushMicrotasks();
  const engine = factory.last;
  // A function, so that each call reads the engine's record afresh after time has moved.
  const opens = (): string[] => engine.callsOf('open').map((c) => c.address);
  return { clock, preview, engine, opens };
}

describe('PreviewController start-up', () => {
  it('creates a light engine, tunes it in order and opens the first channel at once', async () => {
    const { engine, opens, clock } = await started(channel(1, { Referer: 'http://portal.example/' }));
    expect(engine.options).toMatchObject({
      demuxerBufferBytes: 33_554_432,
      protocolWhitelist: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
      logLevel: 'error',
    });
    expect(engine.fitMode).toBe('crop');
    expect(engine.propertiesSet).toEqual([
      ['hwdec', 'mediacodec-copy'],
      ['video-sync', 'audio'],
      ['framedrop', 'vo'],
      ['cache', 'yes'],
      ['cache-secs', '5'],
      ['cache-pause', 'yes'],
      ['cache-pause-wait', '1'],
      ['demuxer-max-bytes', '16MiB'],
      ['demuxer-max-back-bytes', '4MiB'],
      ['network-timeout', '15'],
      ['scale', 'bilinear'],
      ['dscale', 'bilinear'],
      ['cscale', 'bilinear'],
      ['vd-lavc-threads', '0'],
      ['video-latency-hacks', 'yes'],
    ]);
    // No time has passed: the first channel does not wait for the rest timer.
    expect(clock.pendingTimers).toBe(0);
    expect(engine.callsOf('open')).toEqual([
      {
        op: 'open',
        address: 'http://127.0.0.1:9/live/1.ts',
        options: { headers: { Referer: 'http://portal.example/' }, play: true },
      },
    ]);
    expect(opens()).toHaveLength(1);
  });

  it('stops tuning at the first refused property and still opens the channel', async () => {
    const { engine, opens } = await started(channel(1), ['cache-pause']);
    // The list ends with the refused name itself, so propertiesSet holds what was attempted, and
    // nothing after the refusal was tried.
    expect(engine.propertiesSet.map(([name]) => name)).toEqual([
      'hwdec',
      'video-sync',
      'framedrop',
      'cache',
      'cache-secs',
      'cache-pause',
    ]);
    expect(opens()).toEqual(['http://127.0.0.1:9/live/1.ts']);
  });

  it('opens nothing without a channel, and a channel chosen during tuning opens once', async () => {
    const { preview, opens, clock } = await started(undefined);
    expect(opens()).toEqual([]);
    preview.setChannel(channel(2));
    await clock.advance(PREVIEW_SWITCH_DELAY_MS);
    expect(opens()).toEqual(['http://127.0.0.1:9/live/2.ts']);

    const clock2 = new FakeClock();
    const factory = new ScriptedEngineFactory();
    const early = new PreviewController({ createEngine: factory.create, clock: clock2 });
    early.start(channel(1));
    // This stores channel 3 and arms a switch timer. Once the tuning ends, the start-up opens the
    // stored channel, not the one given to start(), and cancels that timer.
    early.setChannel(channel(3)); // before the settings have been applied
    // Runs well past the 600 ms, so a timer left armed would show up as a second open.
    await clock2.advance(2 * PREVIEW_SWITCH_DELAY_MS);
    expect(factory.last.callsOf('open').map((c) => c.address)).toEqual(['http://127.0.0.1:9/live/3.ts']);
  });
});

describe('PreviewController switching', () => {
  it('opens only the last of five channels chosen within the rest time', async () => {
    const { preview, opens, clock } = await started(channel(1));
    for (let n = 2; n <= 6; n++) {
      preview.setChannel(channel(n));
      await clock.advance(100);
    }
    expect(opens()).toHaveLength(1);
    // Channel 6 was chosen at 400 ms, so it is due at 1000; the loop ended at 500 and this step
    // lands exactly on it. Had the timers of channels 2 to 5 not been replaced, they would fire at
    // 600 to 900, within this step.
    await clock.advance(PREVIEW_SWITCH_DELAY_MS - 100);
    expect(opens()).toEqual(['http://127.0.0.1:9/live/1.ts', 'http://127.0.0.1:9/live/6.ts']);
    expect(preview.currentUrl).toBe('http://127.0.0.1:9/live/6.ts');
  });

  it('does not reopen the open stream, not even after a pause; resume reopens it', async () => {
    const { preview, engine, opens, clock } = await started(channel(1));
    preview.setChannel(channel(1)); // a new record of the same stream
    await clock.advance(PREVIEW_SWITCH_DELAY_MS);
    expect(opens()).toHaveLength(1);

    preview.pauseForFullscreen();
    await flushMicrotasks();
    expect(engine.callsOf('pause')).toHaveLength(1);
    // The pause keeps both the chosen channel and the open address, so the equal address returns
    // early and arms no timer.
    preview.setChannel(channel(1));
    await clock.advance(PREVIEW_SWITCH_DELAY_MS);
    expect(opens()).toHaveLength(1);

    // Resuming skips the address comparison and the rest time, so flushing promises is enough to
    // see the open.
    preview.resumeFromFullscreen();
    await flushMicrotasks();
    expect(opens()).toEqual(['http://127.0.0.1:9/live/1.ts', 'http://127.0.0.1:9/live/1.ts']);
  });

  it('no channel pauses and forgets the stream, so the same channel opens anew after the wait', async () => {
    const { preview, engine, opens, clock } = await started(channel(1));
    // Choosing no channel takes effect at once instead of after the rest time, and clears the
    // current address. Without that, channel 1 would count as still open below.
    preview.setChannel(undefined);
    await flushMicrotasks();
    expect(engine.callsOf('pause')).toHaveLength(1);
    expect(preview.currentUrl).toBeUndefined();
    preview.setChannel(channel(1));
    // Stops at 599 ms, then adds the last one, to pin the exact moment of the switch.
    await clock.advance(PREVIEW_SWITCH_DELAY_MS - 1);
    expect(opens()).toHaveLength(1);
    await clock.advance(1);
    expect(opens()).toHaveLength(2);
  });

  it('a pause or a close cancels the pending switch', async () => {
    const { preview, engine, opens, clock } = await started(channel(1));
    preview.setChannel(channel(2));
    preview.pauseForFullscreen();
    await clock.advance(PREVIEW_SWITCH_DELAY_MS);
    expect(opens()).toHaveLength(1);

    // Channel 2 is still the last one given although it was not opened; a different address is
    // needed to arm a new timer for close() to cancel.
    preview.setChannel(channel(3));
    await preview.close();
    await clock.advance(PREVIEW_SWITCH_DELAY_MS);
    expect(opens()).toHaveLength(1);
    expect(engine.disposed).toBe(true);
    // Channel 3 is still remembered after the close, so only the closed phase keeps this call from
    // opening it.
    preview.resumeFromFullscreen();
    await flushMicrotasks();
    expect(opens()).toHaveLength(1);
  });
});
