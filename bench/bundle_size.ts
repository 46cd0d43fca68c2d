// Gzip size of the JavaScript and CSS the first screen loads, beside the same
// figure for a minimal React + Vite page built in this run (the floor).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Figures {
  js: number;
  css: number;
  files: number;
}

function firstScreenAssets(distDir: string): Figures {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.(?:js|css))"/g)) refs.add(m[1]);
  const sizes: Figures = { js: 0, css: 0, files: 0 };
  for (const ref of refs) {
    const file = path.join(distDir, ref.replace(/^\//, ''));
    const gz = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    if (ref.endsWith('.css')) sizes.css += gz;
    else sizes.js += gz;
    sizes.files += 1;
  }
  return sizes;
}

async function buildApp(): Promise<string> {
  const appDir = path.join(root, 'app');
  const outDir = path.join(root, 'bench', '.tmp', 'app-dist');
  await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function buildFloor(): Promise<string> {
  const dir = path.join(root, 'bench', '.tmp', 'floor');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<h1>Hello</h1>);\n",
  );
  const outDir = path.join(dir, 'dist');
  await build({ root: dir, configFile: false, plugins: [react()], logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

const app = firstScreenAssets(await buildApp());
const floor = firstScreenAssets(await buildFloor());
console.log('first-screen JS + CSS, gzip -9');
console.log(`  app:   JS ${kb(app.js)}  CSS ${kb(app.css)}  total ${kb(app.js + app.css)}  (${app.files} files)`);
console.log(`  floor: JS ${kb(floor.js)}  CSS ${kb(floor.css)}  total ${kb(floor.js + floor.css)}  (minimal React + Vite page)`);
console.log(`  ratio app / floor: ${((app.js + app.css) / (floor.js + floor.css)).toFixed(2)}`);
fs.rmSync(path.join(root, 'bench', '.tmp'), { recursive: true, force: true });
