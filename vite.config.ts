import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `vite build` builds the app alone. `vite build --mode probes` builds the probe pages the
// browser tests drive (the player and the browser engine on one stream each) into a folder of
// their own, which the host serves beside the app only when told to (`--probe-dir`).
const PROBE_PAGES: Record<string, string> = {
  // Opens the full-screen player on one stream.
  player_probe: 'player_probe.html',
  // Drives the browser engine alone.
  engine_probe: 'engine_probe.html',
};
const APP_PAGES: Record<string, string> = { main: 'index.html' };

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  build: {
    outDir: mode === 'probes' ? 'dist-probes' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: { input: mode === 'probes' ? PROBE_PAGES : APP_PAGES },
  },
  worker: { format: 'es' },
}));
