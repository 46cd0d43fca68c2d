/*
 * Runs the reset pager as a user would, from the first required page to a new Home, and compares
 * the result with the documents in the fixture's store. The helpers search only the topmost
 * navigator page, because the pages it covers stay in the DOM. Two tests share one walk through
 * the required pages and then go on from the selection page. A move inside the pager has to finish
 * sliding before the next lookup, or that lookup could hit the page on its way out.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserResponse } from '../../domain/user_response';
import { navigatorKey } from '../../navigation';
import { userResponsesProvider } from '../../providers/focus_questions/focus_questions_providers';
import { read } from '../../providers/state';
import { updateUserResponses } from '../../services/focus_documents';
import { mount, useContentFixture, type ContentFixture } from '../../../test_support/content_fixture';
import { FocusQuestions } from './focus_questions';
import { flushDraft, keepDraft } from '../../services/drafts';

const fixture = useContentFixture();

/**
 * Looked up again on every call, since a push or pop changes which page is last.
 */
const top = () => {
  const pages = document.querySelectorAll<HTMLElement>('.navigator__page');
  return pages[pages.length - 1];
};
/**
 * Takes the first pager page it finds, so it is unambiguous only while a single one is in the DOM.
 * `tap` waits for that state.
 */
const shown = () => within(top().querySelector<HTMLElement>('.pager__page')!);
const bar = () => within(top().querySelector<HTMLElement>('.page-bottom-bar')!);
/**
 * Sets the whole value in one change event, so the text replaces what was there instead of being
 * appended.
 */
const type = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });
/**
 * Reads the documents themselves and not a provider, so it shows what was really written. Sorting
 * frees the comparisons from the order in which the documents come back.
 */
const storedAnswers = async (f: ContentFixture) =>
  (await f.device.documents.query({ collection: `responses/${f.uid}/responses` })).docs
    .map((d) => [d.data.category, d.data.response] as string[])
    .sort();

async function tap(name: string) {
  fireEvent.click(bar().getByRole('button', { name }));
  await waitFor(() => expect(top().querySelectorAll('.pager__page')).toHaveLength(1));
}

/**
 * An alert left from an earlier step would satisfy the check, so it is hidden first. The new one
 * must be there right after the click, without waiting, and the unchanged markup shows that the
 * pager neither moved nor lost input.
 */
async function refused(message: string) {
  await act(async () => navigatorKey.current!.hideSnackbar());
  const before = top().querySelector('.pager__page')!.innerHTML;
  fireEvent.click(bar().getByRole('button', { name: 'Continue' }));
  expect(screen.getByRole('alert')).toHaveTextContent(message);
  expect(top().querySelector('.pager__page')!.innerHTML).toBe(before);
}

/** Opens the pager above a page named "review" and answers both required pages. */
async function throughRequired(f: ContentFixture) {
  await mount(f, <p>review</p>);
  // The callback discards what `push` returns, so `act` does not wait for it.
  await act(async () => void navigatorKey.current!.push(<FocusQuestions />, { name: 'focus-questions' }));
  expect(await shown().findByRole('heading', { name: 'Physical and Emotional Responses' })).toBeInTheDocument();
  await refused('Please select at least one question');
  type(shown().getAllByRole('textbox')[0], 'Tight shoulders');
  await tap('Continue');
  // the teaser category is asked again here
  expect(await shown().findByRole('heading', { name: 'Boundaries and Personal Problems' })).toBeInTheDocument();
  // The answer typed on the page before does not count here: each required page needs one of its
  // own.
  await refused('Please select at least one question');
  type(shown().getAllByRole('textbox')[0], 'Saying no');
  await tap('Continue');
  await shown().findByText('Select the area(s) you want to focus on');
}

describe('FocusQuestions', () => {
  it('after a reload, comes back on the page the user was on, with the answers and choices', async () => {
    const f = fixture();
    // Index 2 is the selection page, as the two required categories take 0 and 1. The chosen
    // family category would add a page at index 3.
    keepDraft(f.uid, {
      kind: 'focus-questions',
      index: 2,
      answers: [
        {
          category: 'Physical and Emotional Responses',
          question: 'What helps you feel calm and safe in your body again?',
          response: 'A long walk',
        },
      ],
      selected: ['08-family'],
    });
    // The draft has to be written out before mounting, because the pager reads it once when it
    // starts.
    await flushDraft();
    await mount(f, <p>review</p>);
    await act(async () => void navigatorKey.current!.push(<FocusQuestions />, { name: 'focus-questions' }));
    // the pager slides to it once the categories are read
    await waitFor(() => expect(shown().getByText('Select the area(s) you want to focus on')).toBeInTheDocument(), { timeout: 10_000 });
    await waitFor(() => expect(top().querySelectorAll('.pager__page')).toHaveLength(1));
    expect(shown().getByRole('button', { name: 'Family' })).toHaveAttribute('aria-pressed', 'true');
    // Two steps back lead from index 2 to 0, which shows that the answer was restored to its own
    // page although the pager jumped past it.
    await tap('Back');
    await tap('Back');
    expect(shown().getByRole('heading', { name: 'Physical and Emotional Responses' })).toBeInTheDocument();
    expect(shown().getByDisplayValue('A long walk')).toBeInTheDocument();
  });

  it('"Back" on the first page leaves the pager, so a reset can be abandoned', async () => {
    const f = fixture();
    await mount(f, <p>review</p>);
    await act(async () => void navigatorKey.current!.push(<FocusQuestions />, { name: 'focus-questions' }));
    expect(await shown().findByRole('heading', { name: 'Physical and Emotional Responses' })).toBeInTheDocument();
    fireEvent.click(bar().getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(top().textContent).toBe('review'));
  });

  it('validates each page and replaces every stored answer by the typed ones, ending on a new Home', async () => {
    const f = fixture();
    // Both old answers belong to categories this test leaves unanswered, so either one surviving
    // would show up as an extra row.
    await updateUserResponses(f.uid, [
      new UserResponse({ category: 'Family', question: 'Old?', response: 'old one' }),
      new UserResponse({ category: 'Career and Finances', question: 'Old?', response: 'old two' }),
    ]);
    await throughRequired(f);
    // nothing selected: the selection page is the last page
    await refused('Please select at least one category minimum');
    // Choosing a category appends a fourth page, so "Continue" now moves on where it would have
    // finished before.
    fireEvent.click(shown().getByRole('button', { name: 'Romance' }));
    await tap('Continue');
    expect(shown().getByRole('heading', { name: 'Romance' })).toBeInTheDocument();
    await refused('Please select at least one question');
    type(shown().getAllByRole('textbox')[0], 'More evenings together');

    // "Back" moves without a check and keeps the answers
    await tap('Back');
    await tap('Continue');
    expect((shown().getAllByRole('textbox')[0] as HTMLTextAreaElement).value).toBe('More evenings together');

    await tap('Continue');
    await waitFor(() => expect(top().dataset.page).toBe('home'));
    // pushed on top: the pager stays below the new Home
    expect(document.querySelectorAll('.navigator__page').length).toBeGreaterThan(1);
    // Only the first field of each page was filled, so one row per page also shows that empty
    // fields store nothing here.
    expect(await storedAnswers(f)).toEqual([
      ['Boundaries and Personal Problems', 'Saying no'],
      ['Physical and Emotional Responses', 'Tight shoulders'],
      ['Romance', 'More evenings together'],
    ]);
    // Finishing also empties the typed answers held in the provider, so they do not linger beneath
    // the new Home.
    expect(read(userResponsesProvider, f.store)).toEqual([]);
  });

  it('a failed reset says "something went wrong", stays on the last page and keeps every answer', async () => {
    const f = fixture();
    await updateUserResponses(f.uid, [new UserResponse({ category: 'Family', question: 'Old?', response: 'old' })]);
    await throughRequired(f);
    fireEvent.click(shown().getByRole('button', { name: 'Family' }));
    await tap('Continue');
    type(shown().getAllByRole('textbox')[0], 'Call my brother');
    // Kept by reference: the `toBe` further down demands the same array, so a failed finish may
    // neither clear nor rebuild it.
    const typed = read(userResponsesProvider, f.store);

    // Bound because the method is taken off its object, and kept so the retry can succeed. Only
    // deleting fails, which lets the new answers be written while the old one remains.
    const realDelete = f.device.documents.delete.bind(f.device.documents);
    f.device.documents.delete = async () => {
      throw new Error('offline');
    };
    await act(async () => navigatorKey.current!.hideSnackbar());
    fireEvent.click(bar().getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('something went wrong');
    expect(top().dataset.page).toBe('focus-questions');
    expect(shown().getByRole('heading', { name: 'Family' })).toBeInTheDocument();
    expect(read(userResponsesProvider, f.store)).toBe(typed);
    // The log carries the actual error text, while the snackbar shows only the general message.
    expect(f.log.lines).toContainEqual(expect.stringContaining('offline'));
    // the old answer is still there, beside the new ones
    expect(await storedAnswers(f)).toContainEqual(['Family', 'old']);

    // a retry once the store is reachable again ends with exactly the typed answers
    f.device.documents.delete = realDelete;
    // The second click works only if the failure released the lock on finishing. Three rows
    // afterwards mean that answers stored by the first attempt are not doubled.
    fireEvent.click(bar().getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(top().dataset.page).toBe('home'));
    expect(await storedAnswers(f)).toEqual([
      ['Boundaries and Personal Problems', 'Saying no'],
      ['Family', 'Call my brother'],
      ['Physical and Emotional Responses', 'Tight shoulders'],
    ]);
  });
});
