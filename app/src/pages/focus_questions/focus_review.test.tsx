/*
 * Exercises the list of focus categories and the pages opened from it: the order of answered and
 * unanswered ones, editing and saving, the confirmation before a reset, and the return after a
 * reload. Tests act on the screen and then compare with documents read straight from the fixture's
 * store. Failures are provoked by replacing a single store method, before mounting or after it,
 * depending on which read or write is meant to fail. Lookups mostly stay within the topmost page
 * because covered pages remain in the DOM, while dialogs and alerts are searched on the whole
 * screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserResponse } from '../../domain/user_response';
import type { QueryResult } from '../../platform/documents';
import { createStream } from '../../platform/stream';
import { read } from '../../providers/state';
import { userResponsesProvider } from '../../providers/focus_questions/focus_questions_providers';
import { updateUserResponses } from '../../services/focus_documents';
import { mount, settle, useContentFixture, type ContentFixture } from '../../../test_support/content_fixture';
import { getLeadingPath, UpdateFocusPage } from './update_focus_page';
import { Home } from '../home/home';
import { flushDraft, keepDraft } from '../../services/drafts';

const fixture = useContentFixture();

/**
 * The order matters: it is the order the list is expected to show, and the tests derive their
 * shorter lists from it by filtering.
 */
const ALL = [
  'Romance',
  'Friendship',
  'Physical and Emotional Responses',
  'Aspirations and Inner Desires',
  'Boundaries and Personal Problems',
  'Physical Health',
  'Career and Finances',
  'Family',
];

const top = () => {
  const pages = document.querySelectorAll<HTMLElement>('.navigator__page');
  return pages[pages.length - 1];
};
const topName = () => top().dataset.page;
const onTop = () => within(top());
const answer = (category: string, question: string, response: string) => new UserResponse({ category, question, response });
/**
 * The question is included here, unlike a plain category and text pair, because several answers of
 * one category have to be told apart. The sort goes by category, then in effect by question.
 */
const storedAnswers = async (f: ContentFixture) =>
  (await f.device.documents.query({ collection: `responses/${f.uid}/responses` })).docs
    .map((d) => [d.data.category, d.data.question, d.data.response] as string[])
    .sort();
const type = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });
/** The category names and the heading of the review list, in screen order. */
const listRows = async () => {
  // The heading is a child of the list like the category rows, so it appears among the names. A
  // row's whole text must equal the name, so any further text in a row would fail the comparisons.
  const list = await onTop().findByRole('list');
  return [...list.children].map((row) => row.textContent);
};

describe('getLeadingPath', () => {
  // Names are matched exactly: the lower-case "romance" gets the generic image, as an unknown name
  // does. Several categories share an image, so the file cannot be derived from the name.
  it.each([
    ['Romance', 'relationships_leading.png'],
    ['Friendship', 'relationships_leading.png'],
    ['Physical and Emotional Responses', 'physical_health_leading.png'],
    ['Aspirations and Inner Desires', 'aspirations_desires_leading.png'],
    ['Family', 'aspirations_desires_leading.png'],
    ['Boundaries and Personal Problems', 'mental_health_leading.png'],
    ['Physical Health', 'physical_health_leading.png'],
    ['Career and Finances', 'career_finances_leading.png'],
    ['romance', 'generic_leading.png'],
    ['Something Else', 'generic_leading.png'],
  ])('%s → %s', (name, file) => {
    expect(getLeadingPath(name)).toBe(`assets/images/${file}`);
  });
});

describe('UpdateFocusPage', () => {
  it('lists the answered categories first, in list order, then the heading and the rest', async () => {
    const f = fixture();
    // Family is stored twice and ahead of Romance. The expected rows therefore show both that a
    // category is listed once however many answers it has, and that the order of storing has no
    // effect.
    await updateUserResponses(f.uid, [answer('Family', 'Q1?', 'a'), answer('Romance', 'Q2?', 'b'), answer('Family', 'Q3?', 'c')]);
    await mount(f, <UpdateFocusPage />);
    expect(await onTop().findByRole('heading', { name: 'What do you want to work on?' })).toBeInTheDocument();
    expect(await listRows()).toEqual([
      'Romance',
      'Family',
      'Unanswered questions',
      ...ALL.filter((name) => name !== 'Romance' && name !== 'Family'),
    ]);
    // The image is looked up from the list row and not from the button, so it need not be inside
    // the button. Its source starts with a slash, which the result of `getLeadingPath` lacks.
    const family = onTop().getByRole('button', { name: 'Open Family' }).closest('li')!;
    expect(family.querySelector('img')!.getAttribute('src')).toBe('/assets/images/aspirations_desires_leading.png');
  });

  it('with no stored answer, lists every category in list order without a heading', async () => {
    const f = fixture();
    await mount(f, <UpdateFocusPage />);
    // Equality with the full list also rules out the heading, which would be one more entry.
    expect(await listRows()).toEqual(ALL);
  });

  it('with every category answered there is no "Unanswered questions" heading', async () => {
    const f = fixture();
    // Stored from last to first, so a list that merely followed the stored order would fail.
    await updateUserResponses(
      f.uid,
      [...ALL].reverse().map((name) => answer(name, 'Q?', 'yes')),
    );
    await mount(f, <UpdateFocusPage />);
    expect(await listRows()).toEqual(ALL);
  });

  it('an unanswered category opens its questions in the save form; "Save" stores them and closes', async () => {
    const f = fixture();
    await mount(f, <UpdateFocusPage />);
    fireEvent.click(await onTop().findByRole('button', { name: 'Open Family' }));
    // Waits for the questions to load; the number of fields is needed again after saving.
    const fields = await onTop().findAllByRole('textbox');
    expect(onTop().getByRole('heading', { name: 'Family' })).toBeInTheDocument();
    type(fields[0], 'Call my brother');
    fireEvent.click(onTop().getByRole('button', { name: 'Save' }));
    // the page closes once the answers are stored
    await waitFor(() => expect(onTop().getByRole('heading', { name: 'What do you want to work on?' })).toBeInTheDocument(), {
      timeout: 10_000,
    });
    // The save form writes one document per field, the empty ones included, so the count equals
    // the number of fields and just one of them holds text.
    expect(await storedAnswers(f)).toHaveLength(fields.length);
    expect((await storedAnswers(f)).filter(([, , text]) => text !== '').map(([c, , t]) => [c, t])).toEqual([['Family', 'Call my brother']]);
  });

  it('an answered category shows its stored answers first, then its other questions; "Save" stores edits and new answers', async () => {
    const f = fixture();
    // This is one of the category's own questions, whereas "First?" and "Second?" exist only as
    // stored answers. That makes five fields: two stored and three still open.
    const loving = 'What does a loving, supportive relationship look and feel like to you?';
    await updateUserResponses(f.uid, [answer('Romance', 'First?', 'one'), answer('Romance', 'Second?', 'a much longer answer than that')]);
    await mount(f, <UpdateFocusPage />);
    fireEvent.click(await onTop().findByRole('button', { name: 'Open Romance' }));
    expect(await onTop().findByText('Answer a minimum of one question')).toBeInTheDocument();
    // The stored answers can be on screen before the question list has loaded. Without this wait
    // the fields might be collected while there are only two.
    await onTop().findByRole('textbox', { name: loving });
    const fields = onTop().getAllByRole<HTMLTextAreaElement>('textbox');
    const values = fields.map((field) => field.value);
    // The order of the two stored answers is not fixed, so they are compared sorted, and `short`
    // records where "one" ended up.
    expect([...values.slice(0, 2)].sort()).toEqual(['a much longer answer than that', 'one']);
    expect(values.slice(2)).toEqual(['', '', '']);
    const short = values.indexOf('one');
    // the meters start from the stored texts and follow the editing
    const meters = () =>
      [...top().querySelectorAll('.question-input')].map(
        (row) => row.querySelector('[data-strength]')?.getAttribute('data-strength') ?? null,
      );
    expect(meters()).toEqual(short === 0 ? ['weak', 'strong', 'none', 'none', 'none'] : ['strong', 'weak', 'none', 'none', 'none']);
    type(fields[short], '');
    type(onTop().getByRole('textbox', { name: loving }), 'Kind and steady');
    // The cleared field drops to "none". The long stored answer stays strong and the new one is
    // weak, in this order wherever the cleared field was, because unanswered questions come after
    // the stored ones.
    expect(meters().filter((level) => level !== 'none')).toEqual(['strong', 'weak']);

    fireEvent.click(onTop().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(topName()).not.toBe('edit-user-responses'), { timeout: 10_000 });
    // Five fields lead to three documents: a stored answer that was cleared is kept with empty
    // text, while the two questions never answered are not written at all.
    expect(await storedAnswers(f)).toEqual([
      ['Romance', 'First?', ''],
      ['Romance', 'Second?', 'a much longer answer than that'],
      ['Romance', loving, 'Kind and steady'],
    ]);

    // each opening reads the answers afresh
    fireEvent.click(onTop().getByRole('button', { name: 'Open Romance' }));
    await onTop().findByText('Answer a minimum of one question');
    // Still five: the newly answered question now counts among the stored ones and must not appear
    // a second time among the open ones, so it is three plus two.
    await waitFor(() => expect(onTop().getAllByRole('textbox')).toHaveLength(5));
    // the back arrow writes nothing
    type(onTop().getAllByRole('textbox')[0], 'changed');
    fireEvent.click(onTop().getByRole('button', { name: 'Back' }));
    // Settling comes before the store is read, so that a write started by leaving would be
    // noticed.
    await settle();
    expect((await storedAnswers(f)).map(([, , text]) => text)).toEqual(['', 'a much longer answer than that', 'Kind and steady']);
  });

  it('a save that fails says so and stays with the typed answers', async () => {
    const f = fixture();
    await updateUserResponses(f.uid, [answer('Romance', 'First?', 'one')]);
    await mount(f, <UpdateFocusPage />);
    fireEvent.click(await onTop().findByRole('button', { name: 'Open Romance' }));
    const field = await onTop().findByDisplayValue('one');
    type(field, 'changed while offline');
    // Taken without binding, which works because it goes back onto the same object and is called
    // through it. Only writing fails, so the page itself can still load.
    const realSet = f.device.documents.set;
    f.device.documents.set = async () => {
      throw new Error('offline');
    };
    try {
      fireEvent.click(onTop().getByRole('button', { name: 'Save' }));
      expect(await screen.findByRole('alert')).toHaveTextContent('Your answers could not be saved. Check your connection and try again.');
      expect(topName()).toBe('edit-user-responses');
      expect(onTop().getByDisplayValue('changed while offline')).toBeInTheDocument();
    } finally {
      // Restored even if an expectation above throws.
      f.device.documents.set = realSet;
    }
  });

  it('a category saved in the save form moves to the answered list at once', async () => {
    const f = fixture();
    await updateUserResponses(f.uid, [answer('Romance', 'First?', 'one')]);
    await mount(f, <UpdateFocusPage />);
    expect(await listRows()).toEqual(['Romance', 'Unanswered questions', ...ALL.filter((name) => name !== 'Romance')]);
    fireEvent.click(onTop().getByRole('button', { name: 'Open Family' }));
    type((await onTop().findAllByRole('textbox'))[0], 'Call my brother');
    fireEvent.click(onTop().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onTop().getByRole('heading', { name: 'What do you want to work on?' })).toBeInTheDocument(), {
      timeout: 10_000,
    });
    // The form can close before the list has received the new answer, so the rows are read again
    // until they match. Family then stands after Romance, following the list order and not the
    // time of saving.
    await waitFor(async () =>
      expect(await listRows()).toEqual([
        'Romance',
        'Family',
        'Unanswered questions',
        ...ALL.filter((name) => name !== 'Romance' && name !== 'Family'),
      ]),
    );
  });

  it("a failed read of a category's answers shows the error page", async () => {
    const f = fixture();
    await updateUserResponses(f.uid, [answer('Romance', 'First?', 'one')]);
    await mount(f, <UpdateFocusPage />);
    // The list has to be complete before the query is broken, so that only the read made by
    // opening a category fails.
    await listRows();
    f.device.documents.query = async () => {
      throw new Error('offline');
    };
    fireEvent.click(onTop().getByRole('button', { name: 'Open Romance' }));
    expect(await onTop().findByText(/^Error: .*offline/)).toBeInTheDocument();
  });

  it('a failed read of the answers shows its text', async () => {
    const f = fixture();
    // The list gets its answers by watching, so this is replaced before mounting. The stream fails
    // as soon as it is subscribed to and has nothing to stop afterwards.
    f.device.documents.watch = () =>
      createStream<QueryResult>((observer) => {
        observer.error(new Error('offline'));
        return () => {};
      });
    await mount(f, <UpdateFocusPage />);
    expect(await onTop().findByText(/offline/)).toBeInTheDocument();
  });

  it('"Cancel" in the confirmation closes it and changes nothing; "OK" opens the reset pager', async () => {
    const f = fixture();
    await updateUserResponses(f.uid, [answer('Romance', 'First?', 'one')]);
    await mount(f, <UpdateFocusPage />);
    await listRows();
    fireEvent.click(onTop().getByRole('button', { name: 'Reset Questions' }));
    expect(await screen.findByText('Are you sure you want to proceed?')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Confirmation' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to proceed?')).toBeNull());
    expect(topName()).not.toBe('focus-questions');
    // Asking for the reset deletes nothing by itself; the stored answer is still there after
    // "Cancel".
    expect(await storedAnswers(f)).toEqual([['Romance', 'First?', 'one']]);

    fireEvent.click(onTop().getByRole('button', { name: 'Reset Questions' }));
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(topName()).toBe('focus-questions'));
    expect(screen.queryByText('Are you sure you want to proceed?')).toBeNull();
    // The pager starts without the stored answer, so its questions come up blank.
    expect(read(userResponsesProvider, f.store)).toEqual([]);
  });

  // The columns are the title's wording, the kind of draft, the category and the page expected on
  // top. `as const` keeps the kinds as literal types, which a plain array would widen to strings.
  it.each([
    ['an answered category', 'edit-responses', 'Romance', 'edit-user-responses'],
    ['an unanswered category', 'category-questions', 'Family', 'category-questions'],
  ] as const)('after a reload, the home screen opens %s again with what was typed there', async (_, kind, name, page) => {
    const f = fixture();
    // Only Romance gets a stored answer, and that alone makes it the answered case and Family the
    // unanswered one.
    await updateUserResponses(f.uid, [answer('Romance', 'First?', 'one')]);
    const categoryId = name === 'Romance' ? '01-romance' : '08-family';
    const question = name === 'Romance' ? 'First?' : 'Which family member are you seeking a stronger bond with?';
    // Draft texts are keyed by the wording of the question, so it must match one on the reopened
    // page exactly: the stored question for Romance, one of the category's own for Family.
    keepDraft(f.uid, { kind, categoryId, texts: { [question]: 'typed before the reload' } });
    await flushDraft();

    await mount(f, <Home />);
    await waitFor(() => expect(topName()).toBe(page), { timeout: 10_000 });
    // For Romance the stored text is "one", so finding the typed text shows that the draft wins
    // over the stored answer.
    expect(await onTop().findByDisplayValue('typed before the reload')).toBeInTheDocument();
    // the review list is under it, on the profile tab, as when the user left
    const names = [...document.querySelectorAll<HTMLElement>('.navigator__page')].map((p) => p.dataset.page);
    expect(names.slice(-2)).toEqual(['update-focus', page]);
    // The tab lies on a covered page, outside the accessibility tree, so the role query finds it
    // only with `hidden`.
    expect(screen.getByRole('tab', { name: 'Profile', selected: true, hidden: true })).toBeInTheDocument();

    // leaving by the back arrow forgets the draft
    fireEvent.click(onTop().getByRole('button', { name: 'Back' }));
    // The draft is removed asynchronously, so the preference is read repeatedly until it is gone.
    await waitFor(async () => expect(await f.device.preferences.getString('draft')).toBeNull());
  });
});
