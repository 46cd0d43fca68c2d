import path from 'node:path';
import { build, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The service worker is one classic script at the root (its scope is the whole app), built
// after the app from the same sources and settings.
function serviceWorker(): Plugin {
  let outDir = 'dist';
  let mode = 'production';
  return {
    name: 'tovira-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: import.meta.dirname,
        mode,
        publicDir: false,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: {
            entry: path.resolve(import.meta.dirname, 'src/service_worker/sw.ts'),
            formats: ['iife'],
            name: 'toviraServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/media': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test_support/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    css: false,
    // a server started per file, and page flows against it, on a machine others share
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
