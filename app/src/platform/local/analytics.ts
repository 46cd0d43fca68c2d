import type { Analytics } from '../analytics';
import type { HttpClient } from './http';
import { encodeValue } from './wire';

const ANALYTICS_TIMEOUT_MS = 5_000;

/**
 * Events go to the server with the session (when signed in) and this installation's push token
 * (when it has one), so that events logged before an account existed can be removed with it.
 * Best effort, like any analytics service: a lost event never fails the flow that logged it.
 */
export function localAnalytics(http: HttpClient, deviceToken: () => Promise<string | null>) {
  return {
    async logEvent(name, params) {
      try {
        const body: Record<string, unknown> = { name };
        if (params) body.params = encodeValue(params, 'analytics');
        const token = await deviceToken();
        if (token) body.token = token;
        await http.request('analytics', 'POST', '/api/analytics', { body, timeoutMs: ANALYTICS_TIMEOUT_MS });
      } catch {
        // dropped
      }
    },
  } satisfies Analytics;
}
