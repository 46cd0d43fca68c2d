/*
 * Answers document reads, writes and one-shot queries over HTTP. A request passes through the same
 * stages in order: the caller is looked up, the path or query and any body are parsed, and
 * authorize has its say before the store or broker is touched, so a throw at one stage keeps the
 * later ones from running. The write handlers wrap their store call with limits.guard and run the
 * result in store.transaction, while queries go through the broker.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../backend.ts';
import { invalidArgument } from '../errors.ts';
import { authorize, type Caller } from '../rules.ts';
import { parseCollectionPath, parseDocPath } from '../store/paths.ts';
import { parseQuery } from '../store/query.ts';
import { canonicalDocData, nowTimestamp } from '../store/values.ts';
import { objectBody, sessionOf } from './request.ts';
import { WriteLimits } from './write_limits.ts';

// Each write is a transaction of its own, held to the write limits inside it; the store commits
// those arriving together as one (one fsync on SQLite).
export async function documentRoutes(app: FastifyInstance, { backend }: { backend: Backend }): Promise<void> {
  const { store, accounts, broker } = backend;
  const limits = new WriteLimits(backend.storage, backend.settings, backend.log, backend.rateLimiters);

  // Null stands for a request without a session. It is not refused here: authorize decides what
  // such a caller may do.
  const callerOf = async (req: FastifyRequest): Promise<Caller | null> => {
    const session = await sessionOf(req, accounts);
    return session ? { uid: session.user.uid, email: session.user.email } : null;
  };
  // The part the wildcard matched: for /api/docs/users/u1/notes/n1 it is users/u1/notes/n1.
  const pathOf = (req: FastifyRequest): string => (req.params as { '*': string })['*'];
  // checked before the rules see it, so a rule never reads a malformed value
  const dataOf = (body: Record<string, unknown>): Record<string, unknown> => {
    if (!('data' in body)) throw invalidArgument('The body has no "data" object.');
    // Called for what it throws on; its result is dropped, and the data goes on as the client sent
    // it.
    canonicalDocData(body.data, nowTimestamp);
    return body.data as Record<string, unknown>;
  };

  app.get('/api/docs/*', async (req) => {
    const caller = await callerOf(req);
    const path = parseDocPath(pathOf(req));
    authorize(caller, { op: 'get', path });
    const data = await store.get(path);
    // A missing document is a normal answer with exists false and data null, not an error.
    return { exists: data !== null, id: path.id, data };
  });

  app.put('/api/docs/*', async (req) => {
    const caller = await callerOf(req);
    const path = parseDocPath(pathOf(req));
    const body = objectBody(req.body, ['data', 'merge'], '{"data": {...}, "merge": boolean}');
    // Without this check a text such as "true" would quietly count as false in the strict
    // comparison further down.
    if (body.merge !== undefined && typeof body.merge !== 'boolean') throw invalidArgument('"merge" must be true or false.');
    const data = dataOf(body);
    authorize(caller, { op: 'set', path, data });
    const merge = body.merge === true;
    // guard is awaited before transaction is called, so when it rejects, no transaction starts.
    await store.transaction(
      await limits.guard(caller, req, { collection: path.collection, id: path.id, data, merge }, async (tx) => {
        await tx.set(path, data, { merge });
        return path.id;
      }),
    );
    return {};
  });

  app.patch('/api/docs/*', async (req) => {
    const caller = await callerOf(req);
    const path = parseDocPath(pathOf(req));
    const data = dataOf(objectBody(req.body, ['data'], '{"data": {...}}'));
    authorize(caller, { op: 'update', path, data });
    // The limits are told merge: true here; the flag is not read from the body.
    await store.transaction(
      await limits.guard(caller, req, { collection: path.collection, id: path.id, data, merge: true }, async (tx) => {
        await tx.update(path, data);
        return path.id;
      }),
    );
    return {};
  });

  app.delete('/api/docs/*', async (req) => {
    const caller = await callerOf(req);
    const path = parseDocPath(pathOf(req));
    authorize(caller, { op: 'delete', path });
    await store.transaction(
      await limits.guard(caller, req, { collection: path.collection, id: path.id, merge: false }, async (tx) => {
        await tx.delete(path);
        return path.id;
      }),
    );
    return {};
  });

  // The path names a collection here, so the limits get a null id: the real one is known only once
  // tx.add has run.
  app.post('/api/docs/*', async (req) => {
    const caller = await callerOf(req);
    const collection = parseCollectionPath(pathOf(req));
    const data = dataOf(objectBody(req.body, ['data'], '{"data": {...}}'));
    authorize(caller, { op: 'add', collection, data });
    return {
      id: await store.transaction(
        await limits.guard(caller, req, { collection, id: null, data, merge: false }, (tx) => tx.add(collection, data)),
      ),
    };
  });

  app.post('/api/query', async (req: FastifyRequest, reply: FastifyReply) => {
    const caller = await callerOf(req);
    const query = parseQuery(req.body);
    authorize(caller, { op: 'query', query });
    // read as a live query is: shared with identical ones, in pages, within the byte cap
    const docs = await broker.fetch(query);
    // The docs are already JSON bytes, so they are wrapped rather than parsed and serialized
    // again: [] becomes {"docs":[]}. The type is set by hand because Fastify would label a bare
    // Buffer as a byte stream.
    return reply.type('application/json; charset=utf-8').send(Buffer.concat([Buffer.from('{"docs":'), docs, Buffer.from('}')]));
  });
}
