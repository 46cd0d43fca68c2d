import type { FocusCategory } from '../../domain/focus_category';
import { teaserCategoryName } from '../../providers/focus_questions/focus_questions_providers';

/** One page of the onboarding pager. */
export type OnboardingPage =
  { readonly kind: 'questions'; readonly category: FocusCategory } | { readonly kind: 'selection' } | { readonly kind: 'reminders' };

/**
 * The required categories' question pages (the teaser already asked before, so left out),
 * the selection page, and once something is selected the chosen categories' question pages,
 * in the order of selection, and the reminders page.
 */
export function onboardingPages(required: readonly FocusCategory[], selected: readonly FocusCategory[]): OnboardingPage[] {
  // filtered from a copy: the shared list stays as it is
  const askedHere = [...required].filter((category) => category.category !== teaserCategoryName);
  const pages: OnboardingPage[] = askedHere.map((category) => ({ kind: 'questions', category }));
  pages.push({ kind: 'selection' });
  if (selected.length === 0) return pages;
  for (const category of selected) pages.push({ kind: 'questions', category });
  pages.push({ kind: 'reminders' });
  return pages;
}
