// Lighthouse (mobile settings: a mid-range phone, simulated slow 4G and 4x slower CPU) against
// Debian's Chromium: performance, accessibility and best-practices of the first screen of a new
// install (the intro) and of an onboarded account's home, each on a cold load (no cache, no
// service worker). The app is built and served by the bundled server as in production.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildAppTarget, findChromium, serve, workDir } from './first_screen.ts';

/**
 * Shown in the last printed line only. A score below it does not make the run fail.
 */
const TARGET = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/**
 * '--runs=' is seven characters long, so slice(7) leaves the number: '--runs=3' gives 3. Without
 * the flag there is one run.
 */
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 1);
const showAudits = process.argv.includes('--audits');

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('lighthouse needs Chromium: set CHROMIUM_PATH or put chromium on PATH');
  process.exit(1);
}

const dir = workDir('lighthouse');
const target = await buildAppTarget(dir);
const served = await serve(target.dist);
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-lighthouse-profile-'));

/**
 * Sends one JSON request to the bench's own server. Any status outside 2xx throws, so a failed
 * set-up step stops the run before a half-filled account is audited.
 */
async function api(method: string, route: string, token: string, body?: unknown): Promise<any> {
  const response = await fetch(`${served.url}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status}`);
  return response.json();
}

// an onboarded account with a feed, as a returning user has
const email = 'lighthouse@example.com';
/**
 * There is no session yet, hence the empty token. The calls below use the token and uid from this
 * answer.
 */
const signup = await api('POST', '/api/auth/signup', '', { email, password: 'a long enough password' });
const uid = signup.user.uid as string;
await api('PUT', `/api/docs/users/${uid}`, signup.token, {
  data: { name: 'Maya', email, onboarded: true, samplesShown: true, introShown: true },
});
/**
 * The JSON form in which the document routes take a timestamp, in whole seconds.
 */
const at = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
await api('PUT', `/api/docs/users/${uid}/affirmations/a1`, signup.token, {
  data: {
    affirmation: 'I meet today with patience.',
    category: 'Aspirations and Inner Desires',
    isFavorited: false,
    createdAt: at(1_700_000_000),
  },
});
/**
 * Has the server make a meditation first, because the document written next needs the fileUrl from
 * this answer as its link.
 */
const { result } = await api('POST', '/api/functions/generateOnboardingMeditation', signup.token, {
  data: { input: 'I want to feel calm.', question: 'What would you say is the biggest challenge you are currently facing?' },
});
await api('PUT', `/api/docs/users/${uid}/meditations/m1`, signup.token, {
  data: { link: result.fileUrl, category: 'Career and Finances', isFavorited: true, duration: '0:30', createdAt: at(1_700_000_000) },
});

/**
 * A persistent context keeps its storage in profileDir, where a page opened by Lighthouse in the
 * same browser finds it too. Port 0 lets Chromium choose a free debugging port.
 */
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: chromiumPath,
  headless: true,
  args: ['--remote-debugging-port=0', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
/**
 * Chromium writes the port it chose to this file in the profile, on the first line.
 */
const port = Number(fs.readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);

/** Clears the origin, then stores what the page should start with (a session, say). */
async function prepare(storage: Record<string, string>): Promise<void> {
  const page = await context.newPage();
  // localStorage belongs to an origin, so a page of the served origin has to be open before it can
  // be filled. An API route is opened here rather than the page to be audited.
  await page.goto(`${served.url}/api/health`);
  const cdp = await context.newCDPSession(page);
  // Has to come before the entries are written, or it would wipe them as well. It also removes
  // what an earlier audit in this shared browser left behind.
  await cdp.send('Storage.clearDataForOrigin', { origin: served.url, storageTypes: 'all' });
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  await cdp.detach();
  await page.close();
}

type Scores = Record<(typeof CATEGORIES)[number], number>;

/**
 * One cold load and its scores from 0 to 100. Lighthouse joins the running browser through its
 * port, and disableStorageReset stops it from clearing the origin, which would throw away the
 * session prepare has just stored.
 */
async function audit(storage: Record<string, string>): Promise<Scores> {
  await prepare(storage);
  const answer = await lighthouse(
    `${served.url}/`,
    { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], disableStorageReset: true },
    undefined,
  );
  if (!answer) throw new Error('Lighthouse gave no result');
  const lhr = answer.lhr;
  // Lighthouse can report a failed page load inside its result instead of throwing. Without this
  // check the missing scores would be printed as 0.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  if (showAudits) {
    for (const category of CATEGORIES) {
      for (const ref of lhr.categories[category].auditRefs) {
        const item = lhr.audits[ref.id];
        // Lists only audits that cost points: weight 0 does not count towards the category, and a
        // null score means there was nothing to score.
        if (ref.weight > 0 && item.score !== null && item.score < 1)
          console.log(`    ${category}: ${item.id} ${item.score} ${item.displayValue ?? ''}`);
      }
    }
  }
  // Lighthouse scores run from 0 to 1, so 0.954 becomes 95. A category without a score becomes 0.
  return Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c].score ?? 0) * 100)])) as Scores;
}

/**
 * Empty storage stands for a new install. The second entry starts with the account made above, and
 * its values are strings because localStorage holds nothing else.
 */
const screens: { name: string; storage: Record<string, string> }[] = [
  { name: 'first screen (intro)', storage: {} },
  {
    name: 'signed-in home',
    storage: { 'tovira.session': JSON.stringify({ token: signup.token, user: signup.user }), introShown: 'true' },
  },
];

try {
  console.log(
    `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile settings, cold load; median of ${runs} run(s)`,
  );
  console.log(`  ${'screen'.padEnd(22)}${CATEGORIES.map((c) => c.padStart(16)).join('')}`);
  for (const screen of screens) {
    const all: Scores[] = [];
    // One audit at a time, since each one clears and refills the storage of the same browser
    // profile.
    for (let i = 0; i < runs; i++) all.push(await audit(screen.storage));
    // The median is taken for each category by itself, so a row can mix figures from different
    // runs. An even count takes the upper of the two middle values: index 2 of 4.
    const median = (c: (typeof CATEGORIES)[number]) => all.map((s) => s[c]).sort((a, b) => a - b)[Math.floor(all.length / 2)];
    console.log(`  ${screen.name.padEnd(22)}${CATEGORIES.map((c) => String(median(c)).padStart(16)).join('')}`);
  }
  console.log(`  (target: ${TARGET} or more each)`);
} finally {
  // The browser is closed before its profile directory is deleted, as it may still write there
  // while it runs.
  await context.close();
  await served.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
}
