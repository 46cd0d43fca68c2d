import path from 'node:path';
import { build, loadEnv, type Plugin } from 'vite';
import { injectManifest } from 'workbox-build';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompressDir } from './precompress.ts';
import { readSettings } from './src/settings.ts';

// The service worker is one classic script at the root (its scope is the whole app), built
// after the app from the same sources and settings, then given the list of the app's files to
// precache. The whole output is compressed last, in the same hook: plugins' closeBundle hooks
// run in parallel, so a separate one could miss sw.js.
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
        // Workbox reads it to drop its development messages; a worker has no process
        define: { 'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development') },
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
      const swPath = path.join(outDir, 'sw.js');
      const { warnings } = await injectManifest({
        swSrc: swPath,
        swDest: swPath,
        globDirectory: outDir,
        // every chunk of the route table, the shell and what it shows; the install-sheet pictures stay out
        globPatterns: ['index.html', 'manifest.webmanifest', 'assets/**/*.{js,css,woff2,woff,svg,png,webp,jpg}', 'icons/*', 'lib/**/*'],
        globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'screenshots/**'],
        // hashed names change with their content
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      });
      for (const warning of warnings) console.warn(`service worker: ${warning}`);
      precompressDir(outDir);
    },
  };
}

// where platform/local/session.ts keeps the session
const SESSION_KEY = 'tovira.session';

// A start with a kept session needs the request client at once (to confirm the session), a new
// install does not: the page's head asks for the client's chunk beside the entry's only when the
// device keeps a session, so neither start waits for it after the entry has run.

function keptSessionPreload(): Plugin {
  let base = '/';
  return {
    name: 'tovira-kept-session-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.moduleIds.some((id) => id.endsWith('/src/platform/local/http.ts')),
        );
        if (!chunk) throw new Error('The build has no chunk with the request client');
        const href = JSON.stringify(`${base}${chunk.fileName}`);
        const script = `<script>try{localStorage.getItem(${JSON.stringify(SESSION_KEY)})&&document.head.append(Object.assign(document.createElement("link"),{rel:"modulepreload",href:${href}}))}catch(e){}</script>`;
        // before the entry's script, so the two are fetched side by side
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) throw new Error('The page has no entry script');
        return `${html.slice(0, entry)}${script}\n    ${html.slice(entry)}`;
      },
    },
  };
}

// The app reads its settings as it loads; a value that cannot work stops the build instead.
function checkSettings(): Plugin {
  return {
    name: 'tovira-check-settings',
    configResolved(config) {
      readSettings(loadEnv(config.mode, config.envDir || config.root, config.envPrefix));
    },
  };
}

export default defineConfig({
  plugins: [react(), checkSettings(), keptSessionPreload(), serviceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // every browser the app supports preloads modules itself
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The state module's files only define cells and operations on them. Marked so, the ones
      // the first screen does not use leave its chunk, though the module's one door re-exports them.
      treeshake: { moduleSideEffects: [{ test: /\/src\/providers\/state\/[^/]+\.ts$/, sideEffects: false }] },
    },
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/media': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'jsdom',
    reporters: ['default', '../scripts/unhandled_errors_last.mjs'],
    setupFiles: ['./test_support/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', '*.test.ts'],
    css: false,
    // a server started per file, and page flows against it, on a machine others share
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
