// An onboarded user on the focus review in the phone viewport against the real server: one stored
// answer rewritten and saved, then all questions asked afresh, the typed answers replacing the stored.
import { expect, test } from 'vitest';
import { api, mainButton, onboardedAccount, shownPage, signIn, tabPage, top } from '../support/app.ts';
import { appForFile, screenshot } from '../support/harness.ts';

const EMAIL = 'focus.review@example.com';

const s = appForFile({ introSeen: true });

/** The seeded questions of a category, by its name. */
async function questionsOf(token: string, name: string): Promise<string[]> {
  const categories = (await api(s, 'POST', '/api/query', token, { collection: 'questions' })).docs;
  const category = categories.find((d: any) => d.data.category === name);
  // Stops with the missing name here, instead of failing on the id of an undefined category in the
  // next query.
  if (!category) throw new Error(`no category ${name}`);
  const questions = (await api(s, 'POST', '/api/query', token, { collection: `questions/${category.id}/questions` })).docs;
  return questions.map((d: any) => d.data.question as string);
}

/**
 * Sorted because the order in which the query returns the answers is not what is tested; expected
 * lists must be sorted the same way before comparing.
 */
const storedAnswers = async (uid: string, token: string): Promise<[string, string, string][]> =>
  (await api(s, 'POST', '/api/query', token, { collection: `responses/${uid}/responses` })).docs
    .map((d: any): [string, string, string] => [d.data.category, d.data.question, d.data.response])
    .sort();

test('one stored answer edited and saved; then a reset replaces every stored answer by the typed ones', async () => {
  const { page } = s;
  const { uid, token } = await onboardedAccount(s, EMAIL, 'Iris');
  const romance = await questionsOf(token, 'Romance');
  const family = await questionsOf(token, 'Family');
  // The questions are the server's own texts, so the app can match each answer to its question.
  // Only the middle entry is rewritten later; the other two must come through the edit unchanged.
  const seeded: [string, string, string][] = [
    ['Family', family[0], 'Sunday dinners with my parents'],
    ['Romance', romance[0], 'More quiet evenings together'],
    ['Romance', romance[1], 'A trip to the coast this summer'],
  ];
  for (const [category, question, response] of seeded) {
    await api(s, 'POST', `/api/docs/responses/${uid}/responses`, token, { data: { category, question, response } });
  }

  await page.goto('/');
  await signIn(page, EMAIL);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await tabPage(page, 'Profile').getByRole('button', { name: 'Update Focuses' }).click();

  // the answered categories first, then the rest under their heading
  const review = top(page);
  await review.getByRole('heading', { name: 'What do you want to work on?' }).waitFor();
  await review.getByRole('heading', { name: 'Unanswered questions' }).waitFor();
  const titles = await review.locator('.focus-card__title').allTextContents();
  // Sorted, because only the place of the two answered categories ahead of the rest matters, not
  // which of them leads.
  expect(titles.slice(0, 2).sort()).toEqual(['Family', 'Romance']);
  expect(titles.slice(2)).not.toContain('Romance');
  await screenshot(page, 'focus_review_01_list');

  // one answer rewritten; the other stays as stored; the question not answered yet is offered after them
  await review.getByRole('button', { name: 'Open Romance' }).click();
  const edit = top(page);
  await edit.getByRole('heading', { name: 'Romance' }).waitFor();
  const fields = edit.getByRole('textbox');
  // There is one field for each question of the category, answered or not. With two answers
  // stored, indexes 0 and 1 hold them and index 2 is the first empty one.
  await expect.poll(() => fields.count()).toBe(romance.length);
  expect(await fields.nth(2).inputValue()).toBe('');
  const values = () => Promise.all([0, 1].map((i) => fields.nth(i).inputValue()));
  await expect.poll(async () => (await values()).sort()).toEqual(['A trip to the coast this summer', 'More quiet evenings together']);
  // The two answers may stand in either order, so the field is found by its text: if the trip
  // comes first, indexOf gives 1. The poll above ensures the text is there, as -1 would point at
  // no intended field.
  await fields.nth((await values()).indexOf('More quiet evenings together')).fill('Cooking together every Friday');
  await screenshot(page, 'focus_review_02_edit');
  await mainButton(page, 'Save');
  await review.getByRole('heading', { name: 'What do you want to work on?' }).waitFor();
  // Exactly three entries are expected: the rewritten answer keeps its question and takes the old
  // one's place, and the fields left empty add nothing.
  await expect
    .poll(() => storedAnswers(uid, token))
    .toEqual([seeded[0], ['Romance', romance[0], 'Cooking together every Friday'], seeded[2]].sort());

  // the reset: confirmed, then every required page, the selection and the chosen category
  await mainButton(page, 'Reset Questions');
  const dialog = page.getByRole('dialog', { name: 'Confirmation' });
  await dialog.getByText('Are you sure you want to proceed?').waitFor();
  await screenshot(page, 'focus_review_03_confirmation');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The dialog must be gone before the questions are looked up behind it.
  await dialog.waitFor({ state: 'detached' });

  const typed: [string, string][] = [];
  let shown = await shownPage(page);
  // The number of required pages is not assumed: the loop answers the first box of each until the
  // selection appears. The guard ends it after ten rounds, so a page that never moves on cannot
  // hold the test here.
  for (let guard = 0; guard < 10; guard += 1) {
    if ((await shown.getByText('Select the area(s) you want to focus on').count()) > 0) break;
    // The heading doubles as the expected category of the stored answer, hence the trim.
    const category = (await shown.getByRole('heading').first().textContent())!.trim();
    const text = `Fresh answer for ${category}`;
    await shown.getByRole('textbox').first().fill(text);
    typed.push([category, text]);
    await mainButton(page);
    shown = await shownPage(page);
  }
  // Shows that the loop really passed a required page; had it stopped at once, typed would be
  // empty.
  expect(typed.map(([c]) => c)).toContain('Physical and Emotional Responses');
  await shown.getByRole('button', { name: 'Career and Finances' }).click();
  await screenshot(page, 'focus_review_04_selection');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Career and Finances' }).waitFor();
  await shown.getByRole('textbox').first().fill('Ask for the raise I have earned');
  typed.push(['Career and Finances', 'Ask for the raise I have earned']);
  await mainButton(page);

  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await screenshot(page, 'focus_review_05_home');
  // The question is dropped, as typed does not record it. Each category is answered once, so both
  // lists sort alike by category. The match is exact, so any Family or Romance answer left from
  // before the reset would fail it.
  await expect.poll(async () => (await storedAnswers(uid, token)).map(([c, , r]) => [c, r])).toEqual(typed.sort());
}, 60_000);
