import { execFileSync } from 'node:child_process';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { themeCss } from './src/theme.ts';

const THEME_MODULE = 'virtual:kivo-theme.css';
// A path-like id ending in .css, so that Vite's CSS pipeline takes it.
const THEME_ID = '/@kivo-theme.css';

/** Serves the theme's custom properties, written from KivoTheme (src/theme.ts), as a CSS module.
 * Vite restarts the dev server when theme.ts (a dependency of this file) changes. */
function kivoTheme(): Plugin {
  return {
    name: 'kivo-theme',
    resolveId: (id) => (id === THEME_MODULE ? THEME_ID : undefined),
    load: (id) => (id === THEME_ID ? themeCss() : undefined),
  };
}

/** The build number shown beside the version: the commit count of the checkout, else the build
 * date (YYYYMMDD); VITE_BUILD_NUMBER in the environment wins. */
function buildNumber(): string {
  const given = process.env.VITE_BUILD_NUMBER;
  if (given) return given;
  try {
    const count = execFileSync('git', ['rev-list', '--count', 'HEAD'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (/^\d+$/.test(count)) return count;
  } catch {
    // Not a git checkout (a source archive): the date stands in.
  }
  return new Date().toISOString().slice(0, 10).replace(/-/g, '');
}

// `vite build` builds the app alone. `vite build --mode probes` builds the probe pages the
// browser tests drive (the player and the browser engine on one stream each) into a folder of
// their own, which the host serves beside the app only when told to (`--probe-dir`).
const PROBE_PAGES: Record<string, string> = {
  // Opens the full-screen player on one stream.
  player_probe: 'player_probe.html',
  // Drives the browser engine alone.
  engine_probe: 'engine_probe.html',
  // Hands guide bytes to the background worker's guide reader.
  guide_probe: 'guide_probe.html',
};
const APP_PAGES: Record<string, string> = { main: 'index.html' };

export default defineConfig(({ mode }) => ({
  plugins: [kivoTheme(), react()],
  define: { 'import.meta.env.VITE_BUILD_NUMBER': JSON.stringify(buildNumber()) },
  build: {
    outDir: mode === 'probes' ? 'dist-probes' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: { input: mode === 'probes' ? PROBE_PAGES : APP_PAGES },
  },
  worker: { format: 'es' },
}));
