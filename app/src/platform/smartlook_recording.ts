// The vendor's web session recorder, fetched only when a project key is set.
import type { SessionRecording } from './session_recording';

type SmartlookQueue = ((...args: unknown[]) => void) & { api: unknown[][] };
const RECORDER_URL = 'https://web-sdk.smartlook.com/recorder.js';

/** The vendor's web recorder. Form input is never recorded, so every password and answer stays masked. */
export function smartlookSessionRecording(projectKey: string) {
  let started = false;
  let initialised = false;

  const queue = (): SmartlookQueue => {
    const w = window as unknown as { smartlook?: SmartlookQueue };
    if (!w.smartlook) {
      const q = ((...args: unknown[]) => {
        q.api.push(args);
      }) as SmartlookQueue;
      q.api = [];
      w.smartlook = q;
      const script = document.createElement('script');
      script.async = true;
      script.src = RECORDER_URL;
      document.head.appendChild(script);
    }
    return w.smartlook;
  };

  const begin = () => {
    if (!started || !initialised) return;
    queue()('record', { forms: false, emails: false, numbers: false, ips: false });
  };

  return {
    async start() {
      started = true;
      begin();
    },
    async setProjectKey(key) {
      const chosen = key || projectKey;
      if (initialised || !chosen) return;
      initialised = true;
      queue()('init', chosen, { cookies: false });
      begin();
    },
  } satisfies SessionRecording;
}
