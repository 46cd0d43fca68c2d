// Web push registration: the server's public key, and one subscription per device for the
// signed-in account. Subscriptions are never read back.
import type { FastifyInstance } from 'fastify';
import type { Backend } from '../backend.ts';
import { ApiError } from '../errors.ts';
import { readDeviceToken, readSubscription } from '../push/subscriptions.ts';
import { objectBody, requireSession } from './request.ts';

/**
 * Counted per account, not per device, within the window set by rateWindowSeconds.
 */
const REGISTRATIONS_PER_WINDOW = 30;

export async function pushRoutes(app: FastifyInstance, { backend }: { backend: Backend }): Promise<void> {
  // Made once when the routes are registered, so all PUT requests draw on the same limiter. The
  // DELETE route does not use it.
  const limiter = backend.rateLimiters('push-registration', backend.settings.rateWindowSeconds);

  // Asks for no session, unlike the two routes below.
  app.get('/api/push/key', async () => {
    const publicKey = backend.push.publicKey;
    if (!publicKey) throw new ApiError('failed-precondition', 'This server does not send web push.');
    return { publicKey };
  });

  app.put('/api/push/subscription', async (req) => {
    const session = await requireSession(req, backend.accounts);
    const uid = session.user.uid;
    // The limiter runs before the body is read, so malformed registrations go through it too. A
    // result of zero lets the request pass; a positive one is the number of seconds to wait.
    const wait = await limiter.take(uid, REGISTRATIONS_PER_WINDOW);
    if (wait > 0) throw new ApiError('resource-exhausted', `Too many registrations. Please wait ${wait} seconds.`);
    const body = objectBody(req.body, ['token', 'subscription'], '{"token", "subscription"}');
    const token = readDeviceToken(body.token);
    const subscription = readSubscription(body.subscription, backend.settings.pushAllowHttp);
    await backend.subscriptions.register(uid, session.tokenHash, token, subscription);
    return {};
  });

  app.delete('/api/push/subscription/:token', async (req) => {
    const session = await requireSession(req, backend.accounts);
    const token = readDeviceToken((req.params as { token: string }).token);
    // The account comes from the session and only the device token from the path, so a caller
    // cannot name another account here.
    await backend.subscriptions.unregister(session.user.uid, token);
    return {};
  });
}
