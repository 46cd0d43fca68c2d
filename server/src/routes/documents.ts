import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../backend.ts';
import { invalidArgument } from '../errors.ts';
import { authorize, type Caller } from '../rules.ts';
import { parseCollectionPath, parseDocPath } from '../store/paths.ts';
import { parseQuery } from '../store/query.ts';
import { canonicalDocData, nowTimestamp } from '../store/values.ts';
import { objectBody, sessionOf } from './request.ts';
import { WriteLimits } from './write_limits.ts';

// Writes go through commitSoon: those arriving together share one transaction and one fsync;
// each is held to the write limits inside it.
export async function documentRoutes(app: FastifyInstance, { backend }: { backend: Backend }): Promise<void> {
  const { store, accounts, broker } = backend;
  const limits = new WriteLimits(store, backend.settings, backend.log);

  const callerOf = (req: FastifyRequest): Caller | null => {
    const session = sessionOf(req, accounts);
    return session ? { uid: session.user.uid, email: session.user.email } : null;
  };
  const pathOf = (req: FastifyRequest): string => (req.params as { '*': string })['*'];
  // checked before the rules see it, so a rule never reads a malformed value
  const dataOf = (body: Record<string, unknown>): Record<string, unknown> => {
    if (!('data' in body)) throw invalidArgument('The body has no "data" object.');
    canonicalDocData(body.data, nowTimestamp);
    return body.data as Record<string, unknown>;
  };

  app.get('/api/docs/*', async (req) => {
    const caller = callerOf(req);
    const path = parseDocPath(pathOf(req));
    authorize(caller, { op: 'get', path });
    const data = store.get(path);
    return { exists: data !== null, id: path.id, data };
  });

  app.put('/api/docs/*', async (req) => {
    const caller = callerOf(req);
    const path = parseDocPath(pathOf(req));
    const body = objectBody(req.body, ['data', 'merge'], '{"data": {...}, "merge": boolean}');
    if (body.merge !== undefined && typeof body.merge !== 'boolean') throw invalidArgument('"merge" must be true or false.');
    const data = dataOf(body);
    authorize(caller, { op: 'set', path, data });
    const merge = body.merge === true;
    await store.commitSoon(
      limits.guard(caller, req, { collection: path.collection, id: path.id, data, merge }, () => {
        store.set(path, data, { merge });
        return path.id;
      }),
    );
    return {};
  });

  app.patch('/api/docs/*', async (req) => {
    const caller = callerOf(req);
    const path = parseDocPath(pathOf(req));
    const data = dataOf(objectBody(req.body, ['data'], '{"data": {...}}'));
    authorize(caller, { op: 'update', path, data });
    await store.commitSoon(
      limits.guard(caller, req, { collection: path.collection, id: path.id, data, merge: true }, () => {
        store.update(path, data);
        return path.id;
      }),
    );
    return {};
  });

  app.delete('/api/docs/*', async (req) => {
    const caller = callerOf(req);
    const path = parseDocPath(pathOf(req));
    authorize(caller, { op: 'delete', path });
    await store.commitSoon(
      limits.guard(caller, req, { collection: path.collection, id: path.id, merge: false }, () => {
        store.delete(path);
        return path.id;
      }),
    );
    return {};
  });

  app.post('/api/docs/*', async (req) => {
    const caller = callerOf(req);
    const collection = parseCollectionPath(pathOf(req));
    const data = dataOf(objectBody(req.body, ['data'], '{"data": {...}}'));
    authorize(caller, { op: 'add', collection, data });
    return {
      id: await store.commitSoon(
        limits.guard(caller, req, { collection, id: null, data, merge: false }, () => store.add(collection, data)),
      ),
    };
  });

  app.post('/api/query', async (req: FastifyRequest, reply: FastifyReply) => {
    const caller = callerOf(req);
    const query = parseQuery(req.body);
    authorize(caller, { op: 'query', query });
    // read as a live query is: shared with identical ones, in pages, within the byte cap
    const docs = await broker.fetch(query);
    return reply.type('application/json; charset=utf-8').send(Buffer.concat([Buffer.from('{"docs":'), docs, Buffer.from('}')]));
  });
}
