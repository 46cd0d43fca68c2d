/*
 * Registers the endpoint that records analytics events. A request is first counted against its
 * client address, then its body is parsed, then the optional session is looked up, and only then
 * is the event stored, so a refused request stores nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { Backend } from '../backend.ts';
import { ApiError } from '../errors.ts';
import { parseAnalyticsEvent } from '../store/analytics.ts';

export async function analyticsRoutes(app: FastifyInstance, { backend }: { backend: Backend }): Promise<void> {
  const limiter = backend.rateLimiters('analytics', backend.settings.rateWindowSeconds);

  app.post('/api/analytics', async (req) => {
    const wait = await limiter.take(req.ip, backend.settings.analyticsRateLimit);
    if (wait > 0) throw new ApiError('resource-exhausted', `Too many events. Please wait ${wait} seconds.`);
    const event = parseAnalyticsEvent(req.body);
    // an ended session only loses the uid: events are also logged before an account exists
    const header = req.headers.authorization;
    // The scheme is seven characters with its space; any other header counts as signed out.
    const token = header?.startsWith('Bearer ') ? header.slice(7) : null;
    const session = token ? await backend.accounts.authenticate(token) : null;
    await backend.analytics.record({ ...event, uid: session?.user.uid ?? null });
    return {};
  });
}
