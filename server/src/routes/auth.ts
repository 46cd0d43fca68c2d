/*
 * Maps the account endpoints onto the backend's accounts service. The handlers do no checking of
 * bodies themselves: they pass them on as received, in several cases with the client address, and
 * answer with the service's result or an empty object. Endpoints for a signed-in user await
 * requireSession first, so a rejection there keeps the account change from starting.
 */
import type { FastifyInstance } from 'fastify';
import type { Backend } from '../backend.ts';
import { bearerToken, requireSession } from './request.ts';

export async function authRoutes(app: FastifyInstance, { backend }: { backend: Backend }): Promise<void> {
  const { accounts } = backend;

  app.post('/api/auth/signup', async (req) => accounts.signUp(req.body, req.ip));

  app.post('/api/auth/signin', async (req) => accounts.signIn(req.body, req.ip));

  app.post('/api/auth/signout', async (req) => {
    // Stays null when the header cannot be read, so signing out still answers with success.
    let token: string | null = null;
    try {
      token = bearerToken(req);
    } catch {
      // a malformed header has no session to end
    }
    if (token) await accounts.signOut(token);
    return {};
  });

  app.post('/api/auth/signout-all', async (req) => {
    await accounts.signOutEverywhere(await requireSession(req, accounts));
    return {};
  });

  app.get('/api/auth/me', async (req) => ({ user: (await requireSession(req, accounts)).user }));

  app.post('/api/auth/profile', async (req) => {
    const session = await requireSession(req, accounts);
    // The uid comes from the session, not from the body, so callers can only name their own
    // profile.
    return { user: await accounts.setProfile(session.user.uid, req.body) };
  });

  app.post('/api/auth/password', async (req) => {
    await accounts.changePassword(await requireSession(req, accounts), req.body, req.ip);
    return {};
  });

  app.get('/api/auth/reset', async () => ({ byEmail: accounts.resetByEmail }));

  app.post('/api/auth/reset', async (req) => {
    await accounts.requestPasswordReset(req.body, req.ip);
    return {};
  });

  app.post('/api/auth/reset/confirm', async (req) => accounts.confirmPasswordReset(req.body, req.ip));
}
