import type { FastifyRequest } from 'fastify';
import { ApiError, invalidArgument } from '../errors.ts';
import type { AccountService, Session } from '../auth/accounts.ts';

/** The token of "Authorization: Bearer <token>", null without the header. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  if (!match) throw new ApiError('unauthenticated', 'The Authorization header must be "Bearer <session token>".');
  return match[1];
}

/** The caller's session; null without one; unauthenticated when the token is not a live session. */
export async function sessionOf(req: FastifyRequest, accounts: AccountService): Promise<Session | null> {
  const token = bearerToken(req);
  if (token === null) return null;
  const session = await accounts.authenticate(token);
  if (!session) throw new ApiError('unauthenticated', 'The session is invalid or has ended. Please sign in again.');
  return session;
}

export async function requireSession(req: FastifyRequest, accounts: AccountService): Promise<Session> {
  const session = await sessionOf(req, accounts);
  if (!session) throw new ApiError('unauthenticated', 'Sign in first: this request needs a session.');
  return session;
}

/** The JSON object body, with no keys beyond `allowed`. */
export function objectBody(body: unknown, allowed: string[], shape: string): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidArgument(`The body must be a JSON object ${shape}.`);
  }
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) {
      throw invalidArgument(`Unknown key "${key.slice(0, 40)}" in the body; expected ${shape}.`);
    }
  }
  return body as Record<string, unknown>;
}
