/*
 * Builds the HTTP server as a Fastify instance and returns it without listening, so the caller
 * decides when and where it starts. Settings are completed first, then the backend is created with
 * the app's logger, attached to the app, seeded, and handed to every group of routes. Failures
 * leave as the same JSON error body by three paths: the HTTP parser's errors are written straight
 * to the socket, the router's go through frameworkErrors, and those thrown while handling a
 * request reach the error handler. The backend's life is tied to the app by hooks, so closing the
 * app closes it as well.
 */
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { createBackend, type Backend, type BackendOptions } from './backend.ts';
import { ApiError, errorBody } from './errors.ts';
import { RequestLines, silentLog, type Log } from './log.ts';
import { analyticsRoutes } from './routes/analytics.ts';
import { authRoutes } from './routes/auth.ts';
import { documentRoutes } from './routes/documents.ts';
import { functionRoutes } from './routes/functions.ts';
import { liveRoutes } from './routes/live.ts';
import { mediaRoutes } from './routes/media.ts';
import { pushRoutes } from './routes/push.ts';
import { serveBuiltApp } from './routes/static_files.ts';
import { seedStore } from './seed/index.ts';
import { readSettings, type Settings } from './settings.ts';

/**
 * Types `app.backend` for code that holds a Fastify instance. This is a declaration only: the
 * value exists once buildApp has called decorate.
 */
declare module 'fastify' {
  interface FastifyInstance {
    backend: Backend;
  }
}

/**
 * 1,048,576 bytes, used both for HTTP bodies and for a single WebSocket message. The 413 message
 * in clientError spells the size out as 1 MiB, so the two must change together.
 */
const BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** Settings not given take their defaults (as with no environment variables). */
  settings: Partial<Settings> & Pick<Settings, 'dataDir'>;
  /** Where the server logs (see log.ts); none: silent. */
  logger?: Log;
  backend?: BackendOptions;
}

/**
 * Turns a Fastify client error into the API's own error. Known codes are matched first because
 * they carry an exact status and advice. Then come JSON failures, and whatever is left keeps its
 * own status: a 404 becomes 'not-found', another such as 405 becomes 'invalid-argument' with
 * status 405.
 */
function clientError(err: FastifyError): ApiError {
  const status = err.statusCode ?? 400;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('invalid-argument', 'The request body is larger than 1 MiB.', 413);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('invalid-argument', 'Send the request body as JSON, with "Content-Type: application/json".', 415);
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiError('invalid-argument', 'The Content-Length header does not match the body.', 400);
    default:
      break;
  }
  // The message is tested as well as the class, so a parser error that mentions JSON without being
  // a SyntaxError gets the same answer.
  if (err instanceof SyntaxError || /JSON/i.test(err.message)) {
    return new ApiError('invalid-argument', 'The request body is not valid JSON.', 400);
  }
  return new ApiError(status === 404 ? 'not-found' : 'invalid-argument', `The request is malformed: ${err.message}`, status);
}

// Errors of the HTTP parser, before Fastify sees a request: written to the socket as they are.
function answerUnparsedRequest(err: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset or on a destroyed socket there is nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, error] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [
          431,
          'Request Header Fields Too Large',
          new ApiError('invalid-argument', 'The request headers are larger than the server accepts.', 431),
        ]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', new ApiError('deadline-exceeded', 'The request took too long to arrive.', 408)]
        : [400, 'Bad Request', new ApiError('invalid-argument', 'The request is not valid HTTP.', 400)];
  // There is no reply object at this stage, so the whole response is put together by hand. Its
  // Content-Length has to count bytes, not characters, since a character such as "é" takes two
  // bytes in UTF-8.
  const body = JSON.stringify(errorBody(error));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Composes the whole server; the database, the media sweep and the generation worker close with `app.close()`. */
export async function buildApp({ settings: given, logger = silentLog, backend: backendOptions }: BuildOptions): Promise<FastifyInstance> {
  // Reading an empty environment yields plain defaults, so variables of the running process do not
  // slip in here. The given values win, and a key given explicitly as undefined also replaces its
  // default.
  const settings: Settings = { ...readSettings({}), ...given };
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLines(),
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 4096 },
    clientErrorHandler: answerUnparsedRequest,
    // a malformed percent-encoding, found by the router before any handler runs
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const apiError =
        err.code === 'FST_ERR_BAD_URL'
          ? new ApiError('invalid-argument', 'The address has a malformed percent-encoding.')
          : clientError(err);
      void reply.code(apiError.httpStatus).send(errorBody(apiError));
    },
  });

  const backend = await createBackend(settings, app.log, backendOptions);
  app.decorate('backend', backend);
  app.addHook('onClose', async () => backend.close());
  // The address is known only once the server listens: with port 0, for example, the system picks
  // the port at that moment.
  app.addHook('onListen', async () => backend.listeningAt(app.server.address()));
  // Seeding is awaited before the app is returned, so the first request already finds the seeded
  // data.
  await seedStore(backend.store, backend.meta, settings);

  // only JSON bodies: anything else is refused with 415 before a route sees it
  app.removeContentTypeParser('text/plain');
  // an empty body with a JSON content type counts as no body
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // A body of spaces or line breaks also counts as empty. The route then sees an undefined body,
    // where the JSON parser would have raised an error.
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    void parseJson(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Order matters here: an ApiError already holds its status and text, and a 4xx from Fastify is
    // translated. Anything else is logged in full with its route pattern, while the client gets
    // only a general 500 message.
    if (err instanceof ApiError) return reply.code(err.httpStatus).send(errorBody(err));
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      const apiError = clientError(err);
      return reply.code(apiError.httpStatus).send(errorBody(apiError));
    }
    req.log.error({ err, route: req.routeOptions.url }, 'internal error');
    return reply.code(500).send(errorBody(new ApiError('internal', 'Something went wrong on the server. Please try again.')));
  });

  // The plugin has to be in place before routes that accept WebSocket connections are added,
  // because it acts on routes as they are registered.
  await app.register(fastifyWebsocket, { options: { maxPayload: BODY_LIMIT } });

  // Answers without asking the backend, so it shows that the HTTP server responds and says nothing
  // about the database.
  app.get('/api/health', async () => ({ status: 'ok' }));
  await app.register(authRoutes, { backend });
  await app.register(documentRoutes, { backend });
  await app.register(functionRoutes, { backend });
  await app.register(analyticsRoutes, { backend });
  await app.register(liveRoutes, { backend });
  await app.register(mediaRoutes, { backend });
  await app.register(pushRoutes, { backend });

  // Unknown API paths answer JSON 404 rather than the app's page.
  app.all('/api/*', async (_req, reply) => {
    return reply.code(404).send(errorBody(new ApiError('not-found', 'No such endpoint.')));
  });

  await serveBuiltApp(app, settings.staticDir);

  return app;
}
