/*
 * Checks which onboarding pages come out for given required and selected categories, and in what
 * order. Each page is reduced to a short string, the category name for a question page and the
 * kind for the others, so a whole pager compares as one list of strings.
 */
import { describe, expect, it } from 'vitest';
import { FocusCategory } from '../../domain/focus_category';
import { onboardingPages, type OnboardingPage } from './onboarding_pages';

const category = (name: string, required: boolean) =>
  new FocusCategory({ id: name.toLowerCase().replace(/\W+/g, '-'), category: name, required });
/**
 * This name has to equal `teaserCategoryName`, since the page list drops the teaser by its name
 * and not by its id.
 */
const teaser = category('Boundaries and Personal Problems', true);
const responses = category('Physical and Emotional Responses', true);
const family = category('Family', false);
const romance = category('Romance', false);

const names = (pages: OnboardingPage[]) => pages.map((page) => (page.kind === 'questions' ? page.category.category : page.kind));

describe('onboarding page list', () => {
  it.each([
    [
      'nothing selected: required pages then the selection page last',
      [responses, teaser],
      [],
      ['Physical and Emotional Responses', 'selection'],
    ],
    [
      'two selected: their pages in the order of selection, then the reminders',
      [teaser, responses],
      [romance, family],
      ['Physical and Emotional Responses', 'selection', 'Romance', 'Family', 'reminders'],
    ],
    ['required not loaded yet: only the selection page', [], [], ['selection']],
    ['required not loaded yet, something selected', [], [family], ['selection', 'Family', 'reminders']],
  ])('%s', (_, required, selected, expected) => {
    expect(names(onboardingPages(required, selected))).toEqual(expected);
  });

  it('drops the teaser from a copy, leaving the given list as it was', () => {
    // Freezing makes an in-place change such as `splice` throw, so the test fails at the change
    // itself.
    const required = Object.freeze([teaser, responses]);
    onboardingPages(required, []);
    expect(required).toEqual([teaser, responses]);
  });
});
