// The speech engines side by side: speaking rate, brightness and time per line.
// Prints figures; asserts nothing. An engine that is not installed is reported as such.
import { newSpeechEngine, SPEECH_ENGINE_NAMES, CALM_RATE } from '../server/src/generation/speech.ts';
import { countWords, rollOffHz, speakingRate, voicedSeconds } from '../server/src/generation/measure.ts';

const LINES = [
  'Welcome. Let this moment be just for you.',
  'Breathe in slowly through your nose, and hold it for a moment.',
  'Now breathe out gently, all the way.',
  'I am allowed to take up space and to rest when I need it.',
  'I put my phone down early and let my mind rest.',
  'Every day I grow a little closer to my brother Sam.',
  'I trust myself to finish my degree, one step at a time.',
  'Carry these words with you through your day.',
];

const rateArg = process.argv.find((a) => a.startsWith('--rate='));
/**
 * The prefix '--rate=' is 7 characters long, so slice(7) leaves just the number: '--rate=120'
 * gives 120.
 */
const rate = rateArg ? Number(rateArg.slice(7)) : CALM_RATE;
console.log(`asked rate: ${rate} words a minute; ${LINES.length} lines, ${LINES.reduce((s, l) => s + countWords(l), 0)} words`);
for (const name of SPEECH_ENGINE_NAMES) {
  const engine = newSpeechEngine(name, { rate });
  try {
    // One untimed line first, so that start-up work done on the first call stays out of the
    // timing. A rejection here already lands in the catch, which prints the engine as not
    // available.
    await engine.synthesize('Ready.');
    const t = performance.now();
    // The lines are all asked for at once, so the figure below is the wall time shared out, not
    // the wait for a single line: 4000 ms for the 8 lines gives 500 ms a line.
    const audio = await Promise.all(LINES.map((text) => engine.synthesize(text)));
    const perLine = (performance.now() - t) / LINES.length;
    const timed = audio.map((a, i) => ({ text: LINES[i], seconds: voicedSeconds(a.samples, a.sampleRate) }));
    // The lines are joined end to end so that the roll-off is measured once over all the speech.
    // Two lines of 3 and 5 samples fill an array of 8, at offsets 0 and 3.
    const all = new Float32Array(audio.reduce((s, a) => s + a.samples.length, 0));
    let at = 0;
    for (const a of audio) {
      all.set(a.samples, at);
      at += a.samples.length;
    }
    const perLineRates = timed.map((l) => speakingRate([l]).toFixed(0)).join(' ');
    console.log(
      `${name.padEnd(9)} ${audio[0].sampleRate} Hz  rate ${speakingRate(timed).toFixed(1)} wpm (lines: ${perLineRates})` +
        `  roll-off (-20 dB re 1-3 kHz) ${(rollOffHz(all, audio[0].sampleRate) / 1000).toFixed(1)} kHz  ${perLine.toFixed(0)} ms a line`,
    );
  } catch (error) {
    console.log(`${name.padEnd(9)} not available: ${(error as Error).message}`);
  } finally {
    await engine.close();
  }
}
