import { debugLog, errorText } from '../platform/log';
import { platform } from '../platform/index';
import type { AudioPlayerFactory } from '../platform/audio_player';

/** How long a measurement waits for the audio to report its length. */
export const AUDIO_DURATION_TIMEOUT_MS = 15_000;

export class AudioDurationTimeoutError extends Error {
  override readonly name = 'AudioDurationTimeoutError';
}

export interface AudioDurationOptions {
  readonly timeoutMs?: number;
  /** The player to measure with; the platform's by default. */
  readonly createPlayer?: AudioPlayerFactory;
}

/** The whole seconds of the audio at `address`, measured with a private player that is always released. */
export async function calculateAudioDuration(address: string, options: AudioDurationOptions = {}): Promise<number> {
  const timeoutMs = options.timeoutMs ?? AUDIO_DURATION_TIMEOUT_MS;
  const player = (options.createPlayer ?? platform().createAudioPlayer)();
  let stopListening = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const measured = new Promise<number>((resolve) => {
      stopListening = player.onDurationChanged((ms) => {
        stopListening();
        resolve(Math.floor(ms / 1000));
      });
    });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new AudioDurationTimeoutError(`No audio length was reported within ${timeoutMs / 1000} s`));
      }, timeoutMs);
    });
    return await Promise.race([player.setSourceUrl(address).then(() => measured), timeout]);
  } catch (error) {
    debugLog(`Error in calculating duration: ${errorText(error)}`);
    throw error;
  } finally {
    clearTimeout(timer);
    stopListening();
    try {
      await player.release();
    } catch {
      // releasing is best effort; the measurement's outcome stands
    }
  }
}
