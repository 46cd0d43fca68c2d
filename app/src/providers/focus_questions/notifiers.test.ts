// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FocusCategory } from '../../domain/focus_category';
import { FocusQuestion } from '../../domain/focus_question';
import { UserResponse } from '../../domain/user_response';
import { createStore, read, readNotifier, watch } from '../state';
import { selectedCategoriesProvider, userResponsesProvider } from './focus_questions_providers';

/**
 * These fixtures are shared by the tests below, which drive the two notifiers through a store
 * without a server. Answers are matched by category name and question text, picked categories by
 * object identity. The document ids therefore play no part in either comparison.
 */
const romance = new FocusCategory({ id: '01-romance', category: 'Romance', required: false });
const family = new FocusCategory({ id: '08-family', category: 'Family', required: false });
// another document, same name: answers are matched by name
const romanceAgain = new FocusCategory({ id: '99-romance', category: 'Romance', required: false });
const q1 = new FocusQuestion({ question: 'Q1?' });
const q2 = new FocusQuestion({ question: 'Q2?' });
/**
 * Copies the name and the text out of the objects, as these strings are what the notifier compares
 * in its lookups.
 */
const answer = (category: FocusCategory, question: FocusQuestion, response: string) =>
  new UserResponse({ category: category.category, question: question.question, response });

/**
 * A new store per call gives each test its own empty list. list is a function because each change
 * replaces the array, so an array fetched once would go stale.
 */
function answers() {
  const store = createStore();
  return { store, notifier: readNotifier(userResponsesProvider, store), list: () => read(userResponsesProvider, store) };
}

describe('UserResponsesNotifier', () => {
  it('finds nothing and has no answer in an empty list', () => {
    const { notifier, list } = answers();
    expect(list()).toEqual([]);
    expect(notifier.getResponseForCategoryAndQuestion(romance, q1)).toBeUndefined();
    expect(notifier.hasAtLeastOneAnswerForCategory(romance)).toBe(false);
  });

  it('appends new pairs in order, and replaces a known pair in place without growing', () => {
    const { store, notifier, list } = answers();
    const published: unknown[] = [];
    // Collects each published list, to show below how many times the state was replaced.
    const stop = watch(userResponsesProvider, (v) => published.push(v), store);
    notifier.addOrUpdateResponse(answer(romance, q1, 'a'));
    notifier.addOrUpdateResponse(answer(family, q1, 'b'));
    notifier.addOrUpdateResponse(answer(romance, q2, 'c'));
    // Kept from before the replacement, to prove that the notifier copies the array and doesn't
    // write into this one.
    const before = list();
    notifier.addOrUpdateResponse(answer(romance, q1, 'a, longer'));
    stop();

    expect(list().map((r) => [r.category, r.question, r.response])).toEqual([
      ['Romance', 'Q1?', 'a, longer'],
      ['Family', 'Q1?', 'b'],
      ['Romance', 'Q2?', 'c'],
    ]);
    // a list handed out earlier is left as it was
    expect(before[0].response).toBe('a');
    // Three appends and one replacement make four; the watch doesn't report the empty list it
    // starts with.
    expect(published).toHaveLength(4);
    expect(notifier.getResponseForCategoryAndQuestion(romance, q1)?.response).toBe('a, longer');
  });

  it('removes only the answer of that pair, keeping the others in order', () => {
    const { notifier, list } = answers();
    for (const [c, q, r] of [
      [romance, q1, 'a'],
      [family, q1, 'b'],
      [romance, q2, 'c'],
    ] as const) {
      notifier.addOrUpdateResponse(answer(c, q, r));
    }
    notifier.removeResponseForCategoryAndQuestion(romance, q1);
    expect(list().map((r) => r.response)).toEqual(['b', 'c']);
    // The answer to q2 still carries the name Romance, so one removal doesn't make the category
    // unanswered; only removing q2 as well does.
    expect(notifier.hasAtLeastOneAnswerForCategory(romance)).toBe(true);
    notifier.removeResponseForCategoryAndQuestion(romance, q2);
    expect(notifier.hasAtLeastOneAnswerForCategory(romance)).toBe(false);
    expect(notifier.hasAtLeastOneAnswerForCategory(family)).toBe(true);
  });

  it('keeps equal question texts of two categories apart, and shares answers between same-named categories', () => {
    const { notifier, list } = answers();
    notifier.addOrUpdateResponse(answer(romance, q1, 'romance'));
    notifier.addOrUpdateResponse(answer(family, q1, 'family'));
    expect(list()).toHaveLength(2);
    expect(notifier.getResponseForCategoryAndQuestion(family, q1)?.response).toBe('family');
    // romanceAgain has another id but the same name, so the lookup finds the answer stored under
    // romance.
    expect(notifier.getResponseForCategoryAndQuestion(romanceAgain, q1)?.response).toBe('romance');
    expect(notifier.hasAtLeastOneAnswerForCategory(romanceAgain)).toBe(true);
    // The pair Romance and Q1? is already known at index 0, so the answer there is replaced and
    // the list stays at two entries.
    notifier.addOrUpdateResponse(answer(romanceAgain, q1, 'shared'));
    expect(list().map((r) => r.response)).toEqual(['shared', 'family']);
  });

  it('takes effect at once, so a check right after a keystroke sees it', () => {
    const { notifier } = answers();
    // There is no await between the update and the check: the state is set synchronously.
    notifier.addOrUpdateResponse(answer(family, q2, 'x'));
    expect(notifier.hasAtLeastOneAnswerForCategory(family)).toBe(true);
  });
});

describe('SelectedCategoriesNotifier', () => {
  it('appends in order, compares by identity, and removes every entry of that object', () => {
    const store = createStore();
    const notifier = readNotifier(selectedCategoriesProvider, store);
    notifier.addCategory(romance);
    notifier.addCategory(family);
    // Adding doesn't look for duplicates, so romance is now held at index 0 and 2.
    notifier.addCategory(romance);
    expect(read(selectedCategoriesProvider, store)).toEqual([romance, family, romance]);

    // an equal-looking copy is another object
    notifier.removeCategory(new FocusCategory({ ...romance }));
    // The copy has the same field values but is a different object, so the strict comparison
    // removes nothing.
    expect(read(selectedCategoriesProvider, store)).toHaveLength(3);
    // One call drops both entries of romance, because the filter tests the whole list and doesn't
    // stop at the first match.
    notifier.removeCategory(romance);
    expect(read(selectedCategoriesProvider, store)).toEqual([family]);
    // toEqual above compares field values only; this shows that the very object that was added is
    // kept.
    expect(read(selectedCategoriesProvider, store)[0]).toBe(family);
  });
});
