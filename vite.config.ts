import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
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
