/*
 * Drives the playground through its four pager pages: choosing a question, answering it, reading
 * the affirmations and reaching the meditation. Each test takes a fresh fixture, mounts a small
 * opener page and pushes the playground from there, so closing it has a page to return to. The
 * helpers look inside the playground's own page element and wait for loading or page changes to
 * finish before the next step. Results are checked on screen, in the store and in the fixture's
 * log.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useNavigator } from '../../navigation';
import { questions } from '../../providers/focus_questions/focus_questions_providers';
import { playgroundQuestionProvider } from '../../providers/intro/intro_providers';
import { read } from '../../providers/state';
import { emptyAnswerMessage } from '../../components/samples/sample_question_page';
import { mount, useContentFixture } from '../../../test_support/content_fixture';
import { Playground } from './playground';

const fixture = useContentFixture();

/**
 * The navigator comes from a hook, so the push has to be made by a component mounted inside the
 * app. The name given here becomes the data-page value by which the helpers find the playground.
 */
function Opener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<Playground />, { name: 'playground' })}>
      Open playground
    </button>
  );
}

const playground = () => within(document.querySelector<HTMLElement>('[data-page="playground"]')!);
/**
 * Works without the playground on screen, where the helpers beside it assume that the page exists.
 */
const isOpen = () => document.querySelector('[data-page="playground"]') !== null;
const currentIndex = () => document.querySelector('[data-page="playground"] .pager')!.getAttribute('data-current-index');
/**
 * Matches buttons with aria-pressed="true"; the queryAll form gives an empty list when nothing is
 * chosen instead of throwing.
 */
const chosen = () =>
  playground()
    .queryAllByRole('button', { pressed: true })
    .map((box) => box.textContent);
const answerBox = () => playground().getByPlaceholderText('Type your answer here...');

/**
 * The list appears once the categories have loaded, so waiting for it makes the question buttons
 * available to the caller.
 */
async function openPlayground() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Open playground' }));
  });
  await waitFor(() => expect(playground().getByRole('list', { name: 'Questions' })).toBeInTheDocument());
}

/**
 * Waits until a single pager page is left, so that later lookups cannot hit the outgoing page. It
 * suits moves inside the playground: closing it leaves no pager page, and this wait would time
 * out.
 */
async function tap(name: 'Continue' | 'Back') {
  await act(async () => {
    fireEvent.click(playground().getByRole('button', { name }));
  });
  await waitFor(() => expect(document.querySelectorAll('[data-page="playground"] .pager__page')).toHaveLength(1));
}

describe('Playground', () => {
  it('lists the thirteen questions, fills only the tapped one, keeps it on reopening, and "Back" on the first page closes', async () => {
    const f = fixture();
    await mount(f, <Opener />);
    await openPlayground();
    const boxes = within(playground().getByRole('list', { name: 'Questions' })).getAllByRole('button');
    expect(boxes.map((box) => box.textContent)).toEqual([...questions]);
    expect(questions).toHaveLength(13);
    // the cell's first question is none of the thirteen
    expect(chosen()).toEqual([]);
    expect(document.querySelector('.playground-selection__picture')).toHaveAttribute(
      'src',
      expect.stringContaining('category_selection_background.png'),
    );

    fireEvent.click(boxes[2]);
    expect(chosen()).toEqual([questions[2]]);
    // The second choice has to replace the first, not add to it.
    fireEvent.click(boxes[5]);
    expect(chosen()).toEqual([questions[5]]);
    // The choice lives in the store, outside the component, which is why it survives closing and
    // reopening.
    expect(read(playgroundQuestionProvider, f.store)).toBe(questions[5]);

    await tap('Continue');
    expect(playground().getByText(questions[5])).toBeInTheDocument();
    // This text belongs to the controller that the playground component creates, so it is lost
    // when the playground closes, unlike the chosen question.
    fireEvent.change(answerBox(), { target: { value: 'typed and abandoned' } });
    await tap('Back');
    expect(currentIndex()).toBe('0');
    // Clicked directly because this "Back" closes the playground, and tap would wait for a pager
    // page that is gone.
    await act(async () => {
      fireEvent.click(playground().getByRole('button', { name: 'Back' }));
    });
    await waitFor(() => expect(isOpen()).toBe(false));

    await openPlayground();
    expect(chosen()).toEqual([questions[5]]);
    await tap('Continue');
    expect(answerBox()).toHaveValue('');
  });

  it('refuses an empty answer, then generates affirmations and a meditation; a new question regenerates them', async () => {
    const f = fixture();
    await mount(f, <Opener />);
    await openPlayground();
    fireEvent.click(playground().getByRole('button', { name: questions[0] }));
    await tap('Continue');

    // Clicked directly because the empty answer is refused and no page change follows; index 1
    // below is still the question page.
    await act(async () => {
      fireEvent.click(playground().getByRole('button', { name: 'Continue' }));
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(emptyAnswerMessage);
    expect(currentIndex()).toBe('1');

    fireEvent.change(answerBox(), { target: { value: 'I keep doubting myself at work' } });
    await tap('Continue');
    await playground().findByRole('heading', { name: 'Here are your 10 personalized affirmations' });
    expect(document.querySelectorAll('.sample-affirmation-card')).toHaveLength(10);
    expect(playground().queryByText("It's best to read the affirmations out loud")).toBeNull();
    // The logged line is the answer followed by the question with nothing between them, so it
    // tells which pair the texts were generated for.
    expect(f.log.lines).toContain(`I keep doubting myself at work${questions[0]}`);

    // back to the selection, another question, and new affirmations for it
    await tap('Back');
    // Two steps back: from the affirmations at index 2 to the question at 1, then to the selection
    // at 0.
    await tap('Back');
    fireEvent.click(playground().getByRole('button', { name: questions[7] }));
    await tap('Continue');
    // The same answer as before, so the question is the one thing that differs. Results kept by
    // answer alone would be reused and the new pair would not be logged.
    fireEvent.change(answerBox(), { target: { value: 'I keep doubting myself at work' } });
    await tap('Continue');
    await playground().findByRole('heading', { name: 'Here are your 10 personalized affirmations' });
    // The heading reads the same for both questions and proves little here; the log line shows
    // that the new question was used.
    await waitFor(() => expect(f.log.lines).toContain(`I keep doubting myself at work${questions[7]}`));

    await tap('Continue');
    expect(
      await playground().findByRole('heading', { name: 'Current Challenge: 30 Second Sample Personalized Meditation' }),
    ).toBeInTheDocument();
    // the last page's "Continue" does nothing
    await act(async () => {
      fireEvent.click(playground().getByRole('button', { name: 'Continue' }));
    });
    // Pages are numbered from 0, so 3 is the last of the four.
    expect(currentIndex()).toBe('3');
    expect(isOpen()).toBe(true);
    // The fixture's user had no profile document, and a full run through the playground must not
    // create one.
    expect((await f.device.documents.get(`users/${f.uid}`)).exists).toBe(false);
  });

  it('shows the support card with the gentle lines of an answer that speaks of harm, and it closes', async () => {
    const f = fixture();
    await mount(f, <Opener />);
    await openPlayground();
    fireEvent.click(playground().getByRole('button', { name: questions[0] }));
    await tap('Continue');
    fireEvent.change(answerBox(), { target: { value: 'My boyfriend hits me' } });
    await tap('Continue');
    await playground().findByRole('heading', { name: 'Here are your 10 personalized affirmations' });
    const card = await playground().findByRole('region', { name: 'Support' });
    const texts = [...document.querySelectorAll('.sample-affirmation-card__text')].map((e) => e.textContent ?? '');
    expect(texts).toHaveLength(10);
    // Joining the ten texts lets one check cover them: none may repeat the harm named in the
    // answer.
    expect(texts.join(' ')).not.toMatch(/boyfriend|hits/i);
    fireEvent.click(within(card).getByRole('button', { name: 'Close' }));
    expect(playground().queryByRole('region', { name: 'Support' })).toBeNull();
  });

  it('shows the error page when the categories cannot be read, and "Back" still closes', async () => {
    const f = fixture();
    // Set before mounting, so that the first read of the categories already fails.
    vi.spyOn(f.device.documents, 'query').mockRejectedValue(new Error('no questions today'));
    await mount(f, <Opener />);
    // openPlayground would wait for the question list, which does not appear when loading fails.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open playground' }));
    });
    expect(await playground().findByText(/^Error: .*no questions today/)).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(playground().getByRole('button', { name: 'Back' }));
    });
    await waitFor(() => expect(isOpen()).toBe(false));
  });
});
