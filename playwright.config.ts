import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find_chromium.ts';

// E2E_PORT lets several checkouts run their browser tests side by side.
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8640);

// Tests drive Debian's Chromium; a browser is never downloaded. The host serves the built app
// (npm test builds it first) with its demo content.
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  // The probe pages are built here, for the tests only: the app's own build leaves them out.
  webServer: {
    // The native player plays headless here: no window, no sound.
    command:
      'npm run build:probes && ' +
      `npx tsx server/main.ts --port ${E2E_PORT} --data-dir .data/e2e-host-${E2E_PORT} --probe-dir dist-probes --mpv-output headless`,
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 1280, height: 720 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
});
