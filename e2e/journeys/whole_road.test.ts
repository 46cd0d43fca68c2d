// The whole road of a new user in one run, in the phone viewport against the real server: a fresh
// install through the intro, the samples and sign-up, the onboarding, the home feed with the first
// affirmation and meditation, the favourites, the history, the profile, the reminders and sign-out.
import { expect, test } from 'vitest';
import { api, PASSWORD } from '../support/app.ts';
import { appForFile, screenshot } from '../support/harness.ts';
import { ROAD_ANSWERS, walkWholeRoad } from '../support/road.ts';

const EMAIL = 'whole.road@example.com';

const s = appForFile({ notifications: true });

let shot = 0;

test('a fresh install to the home feed, then favourites, history, profile, reminders and sign-out', async () => {
  await walkWholeRoad(s.page, EMAIL, (name) => screenshot(s.page, `road_${String((shot += 1)).padStart(2, '0')}_${name}`));

  // what the road left on the server
  const { token, user } = await api(s, 'POST', '/api/auth/signin', '', { email: EMAIL, password: PASSWORD });
  const get = async (route: string) => (await api(s, 'GET', route, token)).data;
  expect(await get(`/api/docs/users/${user.uid}`)).toMatchObject({ name: 'Nora', onboarded: true });
  await expect
    .poll(() => get(`/api/docs/schedules/${user.uid}`))
    .toMatchObject({
      dailyFrequency: 2,
      scheduledAffirmationDays: ['monday'],
      scheduledMeditationDay: 'sunday',
    });

  // the server's log of the whole road: a line per request, and no password, token or answer
  await s.server.stop();
  const log = s.server.output();
  expect(log).toMatch(/"url":"\/api\/auth\/signin","statusCode":200,.*"msg":"request"/);
  for (const secret of [PASSWORD, token, ...ROAD_ANSWERS]) expect(log).not.toContain(secret);
}, 90_000);
