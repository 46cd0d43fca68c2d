// A generated sample meditation, played by the browser: its <audio> element reports the
// length the server made (30 s) and seeks within it (range requests).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, type Session } from '../support/harness.ts';

let session: Session;

// One page and one server serve the whole file, and the test reaches the server through
// session.server.url.
beforeAll(async () => {
  session = await openApp();
});
// If openApp() rejected, session is still undefined, and ?. keeps this hook from adding a second
// error.
afterAll(() => session?.close());

test('the sample meditation plays as 30 seconds of audio in the browser', async () => {
  const res = await fetch(`${session.server.url}/api/functions/generateOnboardingMeditation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      data: {
        input: 'I want to feel calm before my exams.',
        question: 'What would you say is the biggest challenge you are currently facing?',
      },
    }),
  });
  expect(res.status).toBe(200);
  const { fileUrl } = (await res.json()).result as { fileUrl: string };
  // The pattern wants an absolute address on the loopback host with whatever port the server got,
  // then a 22-character name ending in .mp3.
  expect(fileUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/[A-Za-z0-9_-]{22}\.mp3$/);

  // any page of the server's origin will do; the built app is not needed
  await session.page.goto('/api/health');
  const played = await session.page.evaluate(async (url) => {
    const audio = document.createElement('audio');
    audio.preload = 'metadata';
    document.body.appendChild(audio);
    // Listeners are attached when event() is called, so call it before the step that fires the
    // event. The promise rejects after 15 seconds or on a media error, which turns a silent hang
    // into a named failure.
    const event = (name: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${name} event`)), 15000);
        audio.addEventListener(
          name,
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        audio.addEventListener('error', () => reject(new Error(`media error ${audio.error?.code}`)), { once: true });
      });
    const loaded = event('loadedmetadata');
    audio.src = url;
    await loaded;
    const duration = audio.duration;
    // Listening starts before currentTime is set, so the seeked event cannot slip past.
    const seeked = event('seeked');
    audio.currentTime = 25;
    await seeked;
    return { duration, position: audio.currentTime, seekableEnd: audio.seekable.length > 0 ? audio.seekable.end(0) : 0 };
  }, fileUrl);

  expect(played.duration).toBeGreaterThanOrEqual(29.5);
  expect(played.duration).toBeLessThanOrEqual(30.5);
  // With 0 digits the difference must stay below 0.5, so 24.8 passes and 25.5 fails.
  expect(played.position).toBeCloseTo(25, 0);
  // An element with no seekable range reports 0 above, which fails here against a duration near
  // 30.
  expect(played.seekableEnd).toBeCloseTo(played.duration, 0);
});
