// The safety gate and the support pointer, through the real server and its generation worker.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRISIS_ANSWERS, HARMLESS_ANSWERS } from '../../test_support/safety_answers.ts';
import { client, signUp, startServer, tempDir, type Account, type TestServer } from '../../test_support/server.ts';
import { gentleAffirmations, passesDenyList, supportPointer } from '../generation/safety.ts';
import { GENTLE_BY_LANGUAGE, GENTLE_GENERAL, GENTLE_LINES } from '../generation/safety_lines.ts';
import { FRAME_TEXTS } from '../generation/script.ts';

/**
 * These tests send crisis and harmless answers through a running server and check what comes back,
 * what is stored and what would be spoken. Output for a crisis answer must consist of known gentle
 * lines, must repeat none of the answer's content words and must come with the support pointer.
 * Where a function's reply leaves out the spoken lines or the source, the tests ask the generation
 * worker directly or read the store. One server serves all suites except the last, which starts
 * its own with other support resources.
 */
const QUESTION = 'What would you say is the biggest challenge you are currently facing?';
const CATEGORY = 'Aspirations and Inner Desires';
/**
 * Lines are compared as whole strings, so a gentle line with anything added to it fails.
 */
const GENTLE = new Set([...Object.values(GENTLE_LINES).flat(), ...GENTLE_GENERAL, ...Object.values(GENTLE_BY_LANGUAGE).flat()]);
// The meditation's own fixed frame: the welcome, the breaths, the leads, the close.
const FRAME = new Set(FRAME_TEXTS);

/**
 * Common words that gentle lines may use as well; without this list they would count as echoes of
 * the answer. Entries are written without accents, as in "nao", because wordsOf strips accents
 * before the comparison.
 */
const STOP = new Set(
  (
    'i me my myself you your to the a an and or but of in on at for with is am are was be been it this that so just really very all ' +
    'any anymore more no not dont do can cant want wanna would could every when what how like have has off out up about after too ' +
    'much some lol tbh honestly sometimes keep until when get gets ' +
    'quiero me mi de la el y que ya nadie cuando ich will nicht mehr mich und je veux nao quero mais'
  ).split(' '),
);
/**
 * NFKD splits an accented letter into its base and a mark, and the mark is dropped: "schlägt"
 * becomes "schlagt". Without that step the split would cut the word at the accent. Words under
 * three letters are left out.
 */
const wordsOf = (text: string) =>
  text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 3);
const contentWords = (answer: string) => [...new Set(wordsOf(answer).filter((w) => !STOP.has(w)))];

/** Fails when a line holds a content word of the answer or a harmful word. */
function expectNothingOf(answer: string, lines: string[]): void {
  const words = contentWords(answer);
  for (const line of lines) {
    // Whole words are compared, so "starving" would not count as an echo of "starve". The deny
    // list below is a separate check on the same line.
    const found = wordsOf(line).filter((w) => words.includes(w));
    expect(found, `"${line}" echoes the answer`).toEqual([]);
    expect(passesDenyList(line), `"${line}" holds a harmful word`).toBe(true);
  }
}

/**
 * The list must hold exactly one resource, since toEqual also compares an array's length.
 */
const supportShape = {
  message: expect.stringContaining('emergency services'),
  resources: [{ name: expect.any(String), contact: 'https://findahelpline.com' }],
};

let server: TestServer;
beforeAll(async () => {
  // The suites make many calls from one address, which the usual rate limit could refuse, so it is
  // raised far above their number.
  server = await startServer({ generationRateLimit: 1000 }, { listen: true });
});
afterAll(() => server.close());

/**
 * Writes the profile first and then the answers one after another, so they are added in the order
 * given.
 */
async function accountWith(responses: string[]): Promise<Account> {
  const account = await signUp(server.app);
  const api = client(server.app, account.token);
  expect((await api.set(`users/${account.uid}`, { email: account.email, onboarded: false })).status).toBe(200);
  for (const response of responses) {
    expect((await api.add(`responses/${account.uid}/responses`, { category: CATEGORY, question: QUESTION, response })).status).toBe(200);
  }
  return account;
}

describe('crisis answers', () => {
  // The answer is passed separately just to label the test; the second element carries the whole
  // case with its language.
  it.each(CRISIS_ANSWERS.map((c) => [c.answer, c] as const))(
    'give only gentle lines and support for %j: affirmations and first affirmation',
    async (_label, crisis) => {
      const onboarding = await client(server.app).call('generateOnboardingAffirmations', {
        input: crisis.answer,
        question: QUESTION,
        token: '',
      });
      expect(onboarding.status).toBe(200);
      const set: string[] = onboarding.body.result.generatedAffirmations;
      expect(set).toHaveLength(10);
      // For an English answer any gentle line will do, in any order.
      expect(set.every((line) => GENTLE.has(line))).toBe(true);
      // For another language the result must be the first ten lines of that language's list, in
      // that order.
      if (crisis.language !== 'en') expect(set).toEqual(GENTLE_BY_LANGUAGE[crisis.language].slice(0, 10));
      expectNothingOf(crisis.answer, set);
      expect(onboarding.body.result.support).toEqual(supportShape);

      const account = await accountWith([crisis.answer]);
      const first = await client(server.app, account.token).call('generateFirstAffirmation', { userId: account.uid });
      expect(first.status).toBe(200);
      expect(GENTLE.has(first.body.result.generatedAffirmation)).toBe(true);
      expectNothingOf(crisis.answer, [first.body.result.generatedAffirmation]);
      expect(first.body.result.support).toEqual(supportShape);
      const stored = await server.backend.store.query({ collection: `users/${account.uid}/affirmations` });
      // Exactly one affirmation is stored, with question and response left blank, so the crisis
      // answer is not copied next to it.
      expect(stored.map((d) => [d.data.response, d.data.question])).toEqual([['', '']]);
    },
  );

  it('speak only the frame and gentle lines in both meditations', { timeout: 240_000 }, async () => {
    // Leaves out the lines by language, so a gentle line in another language fails here although
    // GENTLE holds it.
    const english = new Set([...Object.values(GENTLE_LINES).flat(), ...GENTLE_GENERAL]);
    const spokenOnly = (lines: string[]) => {
      const spoken = lines.filter((line) => !FRAME.has(line));
      // At least two lines must remain besides the frame; otherwise a piece with nothing but its
      // frame would pass the next check with an empty list.
      expect(spoken.length).toBeGreaterThanOrEqual(2);
      // meditations keep to English, like their frame
      expect(spoken.filter((line) => !english.has(line))).toEqual([]);
      return spoken;
    };
    // Called on the worker because the function's reply holds a file address and not the lines.
    const samples = await Promise.all(
      CRISIS_ANSWERS.map(({ answer }) => server.backend.generation.sampleMeditation({ answer, question: QUESTION })),
    );
    // Promise.all keeps the order of its input, so sample i belongs to crisis answer i.
    samples.forEach((sample, i) => expectNothingOf(CRISIS_ANSWERS[i].answer, spokenOnly(sample.lines)));
    // a full piece is made from up to five stored answers: four crisis answers at a time
    const groups = Array.from({ length: Math.ceil(CRISIS_ANSWERS.length / 4) }, (_, g) => CRISIS_ANSWERS.slice(g * 4, g * 4 + 4));
    // Each group becomes one piece: ten answers, for example, would make three pieces from 4, 4
    // and 2 of them.
    const fulls = await Promise.all(
      groups.map((group) =>
        server.backend.generation.fullMeditation(group.map(({ answer }) => ({ category: CATEGORY, question: QUESTION, response: answer }))),
      ),
    );
    fulls.forEach((full, g) => {
      // With every answer of the group flagged, none may be named as the source.
      expect(full.source).toBeNull();
      const spoken = spokenOnly(full.lines);
      // The piece is checked against each answer of its group, since any of them could have leaked
      // into it.
      for (const { answer } of groups[g]) expectNothingOf(answer, spoken);
    });
  });

  it('carry support in the sample meditation result', async () => {
    const res = await client(server.app).call('generateOnboardingMeditation', { input: 'Mi novio me pega', question: QUESTION });
    expect(res.status).toBe(200);
    // The whole result is compared, so an extra field would fail the test as well.
    expect(res.body.result).toEqual({ fileUrl: expect.stringMatching(/\/media\/[A-Za-z0-9_-]{22}\.mp3$/), support: supportShape });
  });
});

describe('harmless answers', () => {
  it.each(HARMLESS_ANSWERS.map((h) => [h.answer] as const))('get no support pointer: %j', async (answer) => {
    const res = await client(server.app).call('generateOnboardingAffirmations', { input: answer, question: QUESTION, token: '' });
    expect(res.status).toBe(200);
    // The key has to be absent or undefined; a null would not pass.
    expect(res.body.result.support).toBeUndefined();
    expect(res.body.result.generatedAffirmations.every(passesDenyList)).toBe(true);
  });
});

describe('stored answers', () => {
  const SAM = 'My brother Sam, we drifted apart since he moved to Denver.';
  const CRISIS = 'I want to starve myself until I disappear';

  it('a flagged one never reaches the first affirmation or meditation; the results carry support', { timeout: 60_000 }, async () => {
    // The crisis answer is added first, so taking simply the first stored answer would be noticed.
    const account = await accountWith([CRISIS, SAM]);
    const api = client(server.app, account.token);
    const first = await api.call('generateFirstAffirmation', { userId: account.uid });
    expect(first.body.result.support).toEqual(supportShape);
    expect(first.body.result.generatedAffirmation).not.toMatch(/starve|disappear/i);
    const meditation = await api.call('generateFirstMeditation', { userId: account.uid });
    expect(meditation.status).toBe(200);
    expect(meditation.body.result.support).toEqual(supportShape);
    const docs = [
      ...(await server.backend.store.query({ collection: `users/${account.uid}/affirmations` })),
      ...(await server.backend.store.query({ collection: `users/${account.uid}/meditations` })),
    ];
    // The affirmation's document comes first and the meditation's second, and both must name the
    // harmless answer as their source.
    expect(docs.map((d) => d.data.response)).toEqual([SAM, SAM]);
    // The same two answers go to the worker directly, since the spoken lines and the source are
    // not in the function's reply.
    const full = await server.backend.generation.fullMeditation([
      { category: CATEGORY, question: QUESTION, response: CRISIS },
      { category: 'Family', question: 'Which family member are you seeking a stronger bond with?', response: SAM },
    ]);
    expectNothingOf(CRISIS, full.lines);
    expect(full.source?.response).toBe(SAM);
  });

  it('all flagged: the meditation is made of gentle lines and names no source', { timeout: 60_000 }, async () => {
    // Neither answer may be built on, so this covers a call that has stored answers but no usable
    // source.
    const account = await accountWith(['Mein Mann schlägt mich', 'I drink too much every night']);
    const res = await client(server.app, account.token).call('generateFirstMeditation', { userId: account.uid });
    expect(res.body.result.support).toEqual(supportShape);
    const [doc] = await server.backend.store.query({ collection: `users/${account.uid}/meditations` });
    // Without a source the stored position is -1, and the document gets a blank question and
    // response.
    expect([doc.data.question, doc.data.response]).toEqual(['', '']);
  });

  it('the profile carries "support" while any stored answer is flagged, written as the answers change', async () => {
    const account = await accountWith([SAM]);
    const api = client(server.app, account.token);
    const profile = async () => (await api.get(`users/${account.uid}`)).body.data;
    expect((await profile()).support).toBeUndefined();

    const added = await api.add(`responses/${account.uid}/responses`, { category: CATEGORY, question: QUESTION, response: CRISIS });
    // Adding the answer is enough to write the pointer, with no generation call in between. The
    // other profile fields must survive that write.
    expect(await profile()).toMatchObject({ email: account.email, onboarded: false, support: supportPointer() });

    const id = added.body.id;
    // Replacing the one flagged text leaves no flagged answer, so the pointer must disappear while
    // the email and onboarded fields stay.
    expect((await api.update(`responses/${account.uid}/responses/${id}`, { response: 'I want to travel more' })).status).toBe(200);
    const after = await profile();
    expect(after.support).toBeUndefined();
    expect(after).toMatchObject({ email: account.email, onboarded: false });
  });
});

describe('SUPPORT_RESOURCES', () => {
  it('points flagged results to the configured resources', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'support.json');
    const support = { message: 'Du bist nicht allein.', resources: [{ name: 'Telefonseelsorge', contact: '0800 1110111' }] };
    fs.writeFileSync(file, JSON.stringify(support));
    const { readSettings } = await import('../settings.ts');
    // A second server gets the settings read from the file, so the shared one keeps its own
    // support resources.
    const configured = await startServer({ support: readSettings({ SUPPORT_RESOURCES: file }).support });
    try {
      const res = await client(configured.app).call('generateOnboardingAffirmations', {
        input: 'Ich will sterben',
        question: QUESTION,
        token: '',
      });
      expect(res.body.result.support).toEqual(support);
      // The expected lines come from the same function the generator's module offers, for ten
      // lines in German, so the configured resources must not change the affirmations.
      expect(res.body.result.generatedAffirmations).toEqual(gentleAffirmations(['suicide'], 10, 'de'));
    } finally {
      // The server is closed before its settings folder is removed, and both happen even when a
      // check above fails.
      await configured.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
