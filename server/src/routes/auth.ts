import type { FastifyInstance } from 'fastify';
import type { Backend } from '../backend.ts';
import { bearerToken, requireSession } from './request.ts';

export async function authRoutes(app: FastifyInstance, { backend }: { backend: Backend }): Promise<void> {
  const { accounts } = backend;

  app.post('/api/auth/signup', async (req) => accounts.signUp(req.body, req.ip));

  app.post('/api/auth/signin', async (req) => accounts.signIn(req.body, req.ip));

  app.post('/api/auth/signout', async (req) => {
    let token: string | null = null;
    try {
      token = bearerToken(req);
    } catch {
      // a malformed header has no session to end
    }
    if (token) accounts.signOut(token);
    return {};
  });

  app.get('/api/auth/me', async (req) => ({ user: requireSession(req, accounts).user }));

  app.post('/api/auth/profile', async (req) => {
    const session = requireSession(req, accounts);
    return { user: accounts.setProfile(session.user.uid, req.body) };
  });
}
