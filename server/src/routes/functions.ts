/*
 * Runs a function by name for an HTTP caller, signed in or not, and returns its outcome under
 * "result".
 */
import type { FastifyInstance } from 'fastify';
import type { Backend } from '../backend.ts';
import { invalidArgument } from '../errors.ts';
import { objectBody, sessionOf } from './request.ts';

export async function functionRoutes(app: FastifyInstance, { backend }: { backend: Backend }): Promise<void> {
  app.post('/api/functions/:name', async (req) => {
    const { name } = req.params as { name: string };
    const session = await sessionOf(req, backend.accounts);
    // A request with no body counts as one with empty data.
    const body = req.body === undefined ? {} : objectBody(req.body, ['data'], '{"data": {...}}');
    const data = body.data ?? {};
    // A null "data" has already become {} above; arrays need their own test, since typeof calls
    // them objects too.
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw invalidArgument('"data" must be a JSON object.');
    }
    const caller = session ? { uid: session.user.uid, email: session.user.email } : null;
    const result = await backend.functions.call(name, data as Record<string, unknown>, caller, req.ip, backend);
    return { result };
  });
}
