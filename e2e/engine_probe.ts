import { expect, type LaunchOptions, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.ts';

// The browser engine on the demo media, in Debian's Chromium. The probe page (engine_probe.html)
// holds one engine and records what it reports; the host's relay settings are taken from the
// app page, which is the only page the host gives them to.

export type ProbeState = {
  playing: boolean;
  buffering: boolean;
  position: number;
  duration: number;
  volume: number;
  tracks: {
    video: { id: string }[];
    audio: { id: string; lang?: string; title?: string }[];
    sub: { id: string; title?: string; lang?: string; external?: boolean }[];
    selectedAudio: string;
    selectedSub: string;
  };
  subtitleText: string;
  error: { code: string; detail: string; fatal: boolean } | undefined;
  kind: string | undefined;
  videoWidth: number;
  videoHeight: number;
  audioDecoded: number;
  currentSrc: string;
};

interface Probe {
  create(options?: object): void;
  open(address: string, options: { headers?: Record<string, string>; play: boolean }): Promise<void>;
  state(): ProbeState;
  events(name?: string): { name: string; value: unknown; at: number }[];
  still(): Promise<{ base64: string; width: number; height: number } | undefined>;
  dominantFrequency(): number;
  engine: {
    seek(ms: number): Promise<void>;
    pause(): Promise<void>;
    play(): Promise<void>;
    selectAudioTrack(id: string): Promise<void>;
    addSubtitle(address: string, title?: string, language?: string): Promise<void>;
    setProperty(name: string, value: string): Promise<void>;
    getProperty(name: string): string | undefined;
  };
}

declare global {
  interface Window {
    engineProbe: Probe;
    __KIVO_HOST__?: Record<string, string>;
  }
}

export async function openProbe(page: Page): Promise<void> {
  await page.goto('/');
  const settings = await page.evaluate(() => window.__KIVO_HOST__ ?? {});
  expect(settings.relayToken).toBeTruthy();
  await page.addInitScript((s) => {
    window.__KIVO_HOST__ = s;
  }, settings);
  await page.goto('/engine_probe.html');
  await expect(page.locator('body[data-ready=true]')).toBeAttached();
}

export const state = (page: Page): Promise<ProbeState> => page.evaluate(() => window.engineProbe.state());

/** Waits until the picture has its size and time has moved on by `seconds` while playing. */
export async function expectPlaying(page: Page, seconds = 2): Promise<ProbeState> {
  await expect.poll(async () => (await state(page)).videoWidth, { timeout: 15_000 }).toBe(640);
  const start = (await state(page)).position;
  await expect
    .poll(async () => (await state(page)).position - start, { timeout: 15_000 })
    .toBeGreaterThan(seconds * 1000);
  const now = await state(page);
  expect(now.playing).toBe(true);
  expect(now.buffering).toBe(false);
  expect(now.videoHeight).toBe(360);
  expect(now.error).toBeUndefined();
  return now;
}

/**
 * Chromium exposes the audio tracks of a file to the page only with this Blink feature; without
 * it the element plays the file's first audio track and offers no choice.
 */
export const AUDIO_TRACKS_LAUNCH_OPTIONS: LaunchOptions = {
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--enable-blink-features=AudioVideoTracks',
  ],
};
