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

export default defineConfig({
  plugins: [kivoTheme(), react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: {
        // The app.
        main: 'index.html',
        // Opens the full-screen player on one stream (browser tests).
        player_probe: 'player_probe.html',
        // Drives the browser engine alone (browser tests).
        engine_probe: 'engine_probe.html',
      },
    },
  },
  worker: { format: 'es' },
});
