// GET/HEAD /media/NAME.mp3: generated audio, with byte ranges (players seek with them).
// Fetched without a session: the random name is the only key, so it is checked strictly.
// The bytes are streamed from the media store (a bucket gets the same Range), never a redirect:
// the app keeps one origin, and a file stops being served the moment it is unlisted.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Backend } from '../backend.ts';
import { ApiError, errorBody } from '../errors.ts';

const FILE = /^([A-Za-z0-9_-]{22})\.mp3$/;

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range of a "bytes=" Range header over `size` bytes; null means send it all
 * (no header, another unit, several ranges or a malformed one, which may be ignored).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const match = /^bytes=[ \t]*(\d*)-(\d*)[ \t]*$/.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? Infinity : Number(match[2]);
  if (last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send(errorBody(new ApiError('not-found', 'No such media file.')));
}

export async function mediaRoutes(app: FastifyInstance, { backend }: { backend: Backend }): Promise<void> {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/:file',
    handler: async (req, reply) => {
      const { file } = req.params as { file: string };
      const name = FILE.exec(file)?.[1];
      if (!name || !(await backend.media.get(name))) return notFound(reply);
      const size = await backend.media.size(name);
      if (size === null) return notFound(reply);
      reply
        .header('content-type', 'audio/mpeg')
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff');
      const range = parseRange(req.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply
          .code(416)
          .header('content-range', `bytes */${size}`)
          .header('content-type', 'application/json; charset=utf-8')
          .send(errorBody(new ApiError('invalid-argument', `The range is outside the file (${size} bytes).`, 416)));
      }
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      reply.header('content-length', end - start + 1);
      if (req.method === 'HEAD' || size === 0) return reply.send();
      return reply.send(await backend.media.read(name, { start, end }));
    },
  });
}
