import path from 'node:path';
import { build, loadEnv, type Plugin } from 'vite';
import { injectManifest } from 'workbox-build';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { createChunkPreload } from './chunk_preload.ts';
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

// where platform/local/session.ts and services/shared_preferences.ts keep their flags
const SESSION_KEY = 'tovira.session';
const INTRO_SHOWN_KEY = 'introShown';

// A start with a kept session needs the request client at once (to confirm the session); a
// signed-out device that has seen the intro opens sign-up, and a reset link its page. A new
// install needs none of these: the page's head asks for the chunk a start will need beside the
// entry's, so no start waits for it after the entry has run.
function firstScreenPreload(): Plugin {
  let base = '/';
  return {
    name: 'tovira-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {});
        const href = (source: string) => {
          const chunk = chunks.find((output) => output.type === 'chunk' && output.moduleIds.some((id) => id.endsWith(source)));
          if (!chunk) throw new Error(`The build has no chunk with ${source}`);
          return JSON.stringify(`${base}${chunk.fileName}`);
        };
        const client = href('/src/platform/local/http.ts');
        const loaders = href('/src/navigation/first_screen_loaders.ts');
        const script =
          `<script>try{var s=localStorage,h=s.getItem(${JSON.stringify(SESSION_KEY)})?${client}:` +
          `s.getItem(${JSON.stringify(INTRO_SHOWN_KEY)})==="true"||/\\/reset-password\\/?$/.test(location.pathname)?${loaders}:"";` +
          `h&&document.head.append(Object.assign(document.createElement("link"),{rel:"modulepreload",href:h}))}catch(e){}</script>`;
        // before the entry's script, so the two are fetched side by side
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) throw new Error('The page has no entry script');
        return `${html.slice(0, entry)}${script}\n    ${html.slice(entry)}`;
      },
    },
  };
}

// Split chunks load their stylesheets and imports through our own small loader (chunk_preload.ts).
function chunkPreload(): Plugin {
  const helperId = '\0vite/preload-helper.js';
  let base = '/';
  return {
    name: 'tovira-chunk-preload',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    resolveId: (id) => (id === helperId ? id : null),
    load: (id) =>
      id === helperId
        ? `const createChunkPreload = ${createChunkPreload.toString()};\nexport const __vitePreload = createChunkPreload(${JSON.stringify(base)}, document);\n`
        : null,
  };
}

// The shell's stylesheet is small and every start needs it before the first paint: inside the
// page it costs no request of its own, and no round trip before the page can be drawn.
function inlineShellStylesheet(): Plugin {
  return {
    name: 'tovira-inline-shell-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const links = [...html.matchAll(/<link rel="stylesheet"[^>]*? href="[^"]*?\/(assets\/[^"/]+\.css)"[^>]*>/g)];
        if (links.length !== 1) throw new Error(`The page should link one stylesheet, found ${links.length}`);
        const [tag, fileName] = links[0];
        const asset = bundle[fileName];
        if (asset?.type !== 'asset') throw new Error(`The build has no stylesheet ${fileName}`);
        const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        if (css.includes('</')) throw new Error(`${fileName} cannot be put inside the page`);
        delete bundle[fileName];
        // the chunk loader takes the file as loaded
        return html.replace(tag, () => `<style data-file="${fileName}">${css.trim()}</style>`);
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
  plugins: [react(), checkSettings(), chunkPreload(), firstScreenPreload(), inlineShellStylesheet(), serviceWorker()],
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
