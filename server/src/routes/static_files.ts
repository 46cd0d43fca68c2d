// The built app: files as the build left them, each sent as its brotli or gzip copy when the
// client accepts one, and index.html for the app's own page addresses.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ApiError, errorBody } from '../errors.ts';

const COMPRESSED_COPY = /\.(?:br|gz)$/;
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i;
// the bundler's output names: NAME-HASH.EXT straight under assets/ (the public images sit in subfolders)
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
// fetched by fixed names, so a new release must be seen at once
const ENTRY_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
// addresses the app itself answers: plain words only, so no file name, dot segment or encoded trick
const PAGE_ADDRESS = /^\/(?:[A-Za-z0-9_~-]+\/)*[A-Za-z0-9_~-]*$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
export const SHORT_LIVED = 'public, max-age=3600';

/** Cache lifetime of a file of the build, by its path inside it. */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/').replace(COMPRESSED_COPY, '');
  if (HASHED.test(name)) return IMMUTABLE;
  if (ENTRY_FILES.has(name)) return REVALIDATE;
  return SHORT_LIVED;
}

export function isPageAddress(url: string): boolean {
  const pathname = url.split('?')[0];
  if (pathname.startsWith('/api/') || pathname.startsWith('/media/')) return false;
  return PAGE_ADDRESS.test(pathname);
}

/** Serves `root` (when it exists) and answers every other address: index.html for pages, else a JSON 404. */
export async function serveBuiltApp(app: FastifyInstance, root: string): Promise<void> {
  const serving = fs.existsSync(root);
  if (serving) {
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      // the copies are only ever sent in place of their file
      allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
      setHeaders: (res, filePath) => {
        const relative = path.relative(root, filePath);
        res.setHeader('Cache-Control', cacheControlFor(relative));
        if (COMPRESSIBLE.test(relative.replace(COMPRESSED_COPY, ''))) res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    if (serving && (req.method === 'GET' || req.method === 'HEAD') && isPageAddress(req.url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(errorBody(new ApiError('not-found', 'Not found.')));
  });
}
