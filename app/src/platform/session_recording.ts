// Session-recording port. The vendor's recorder is a script from outside, so it only runs when
// its project key is set; otherwise the NOOP stands in and does nothing at all.
import { debugLog, errorText } from './log';

export interface SessionRecording {
  start(): Promise<void>;
  setProjectKey(key: string): Promise<void>;
}

export const noopSessionRecording = {
  async start() {},
  async setProjectKey() {},
} satisfies SessionRecording;

/**
 * A recorder whose code is fetched when it starts. Start-up does not wait for it: the vendor's
 * own script arrives later in any case, and the first screen comes first.
 */
export function deferredSessionRecording(load: () => Promise<SessionRecording>): SessionRecording {
  let loading: Promise<SessionRecording> | undefined;
  const recorder = () => (loading ??= load());
  const later = (use: (recording: SessionRecording) => Promise<void>) =>
    void recorder()
      .then(use)
      .catch((error: unknown) => debugLog(`session recording: ${errorText(error)}`));
  return {
    async start() {
      later((recording) => recording.start());
    },
    async setProjectKey(key) {
      later((recording) => recording.setProjectKey(key));
    },
  };
}
