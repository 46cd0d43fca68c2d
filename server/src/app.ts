import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';

export interface BuildOptions {
  settings: Settings;
  logger?: boolean;
}

export async function buildApp({ settings, logger = false }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger, bodyLimit: 1024 * 1024 });

  app.get('/api/health', async () => ({ status: 'ok' }));

  // Unknown API paths answer JSON 404 rather than the app's page.
  app.all('/api/*', async (_req, reply) => {
    return reply.code(404).send({ error: { status: 'not-found', message: 'No such endpoint' } });
  });

  if (fs.existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, { root: settings.staticDir, wildcard: false });
    // The app owns its own routes; any other page address gets index.html.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ error: { status: 'not-found', message: 'Not found' } });
    });
  }

  return app;
}
