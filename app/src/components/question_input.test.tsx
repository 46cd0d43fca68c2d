/*
 * Checks QuestionInput together with the strength meter and rateAnswer, with their stylesheets
 * applied so that styles can be read. Typed text goes into the text controller and then to
 * onChanged, where the host rates it and sets the holder that the meter watches. The input doesn't
 * rate anything by itself, which the last test shows by leaving onChanged out.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rateAnswer } from '../domain/custom_affirmation_strength';
import { QuestionInput } from './question_input';
import { RatingHolder, useRatingHolder } from './rating_holder';
import { applyStyles, colorOf, styleOf } from '../../test_support/styles';
import { TextController, useTextController } from './text_controller';

let removeStyles: () => void;
// The size, colour and transition checks depend on these two stylesheets; they are taken out again
// after each test.
beforeEach(() => {
  removeStyles = applyStyles('components/question_input.css', 'components/affirmation_strength_meter.css');
});
afterEach(() => removeStyles());

const question = 'What do you value most in a partner?';

function RatedQuestion({ onText }: { onText?: (text: string) => void }) {
  const controller = useTextController();
  const rating = useRatingHolder();
  return (
    <>
      <QuestionInput
        question={question}
        controller={controller}
        ratingHolder={rating}
        onChanged={(text) => {
          // Rating is the caller's part: without this line the meter would stay where it is
          // however much is typed.
          rating.set(rateAnswer(text));
          onText?.(text);
        }}
      />
      <button type="button">outside</button>
    </>
  );
}

/**
 * Found by its accessible name, so each lookup also relies on aria-labelledby pointing at the
 * question's paragraph.
 */
const field = () => screen.getByRole('textbox', { name: question });
const fill = () => document.querySelector<HTMLElement>('.strength-meter__fill')!;
/**
 * Null while the answer is unrated, as no status line is drawn then.
 */
const status = () => document.querySelector<HTMLElement>('.strength-meter__status');

describe('QuestionInput', () => {
  it('shows the question, a four-line answer box and an empty meter', async () => {
    await act(async () => {
      render(<RatedQuestion />);
    });
    const text = screen.getByText(question);
    expect(styleOf(text, 'font-size')).toBe('17.5px');
    expect(styleOf(text, 'font-weight')).toBe('700');
    expect(field()).toHaveAttribute('rows', '4');
    expect(field()).toHaveAttribute('placeholder', 'Type your answer here...');
    expect(field()).toHaveAttribute('enterkeyhint', 'done');
    expect(field()).toHaveAttribute('spellcheck', 'true');
    expect(styleOf(field(), 'resize')).toBe('none');
    expect(colorOf(field(), 'caret-color')).toBe('rgb(255, 255, 255)');
    expect(colorOf(field().parentElement!, 'background-color')).toBe('rgb(33, 33, 33)');
    expect(screen.getByText('Personalization Score')).toBeInTheDocument();
    expect(fill()).toHaveAttribute('data-fraction', '0');
    // Fully transparent: an empty meter shows no rating colour.
    expect(colorOf(fill(), 'background-color')).toBe('rgba(0, 0, 0, 0)');
    expect(status()).toBeNull();
    expect(styleOf(fill(), 'transition')).toBe('width 600ms ease-in-out');
  });

  it('fills the meter by the length of the answer as the user types and deletes', async () => {
    const onText = vi.fn();
    await act(async () => {
      render(<RatedQuestion onText={onText} />);
    });
    const user = userEvent.setup();
    // Each typed character is a change of its own, hence 19 calls; 19 characters still rate as
    // weak.
    await user.type(field(), 'a'.repeat(19));
    expect(onText).toHaveBeenCalledTimes(19);
    expect(onText).toHaveBeenLastCalledWith('a'.repeat(19));
    expect(fill()).toHaveAttribute('data-fraction', '0.25');
    expect(fill().style.width).toBe('calc(0.25 * (100% - 4px))');
    expect(colorOf(fill(), 'background-color')).toBe('rgb(235, 107, 49)');
    expect(status()!.textContent).toBe('Weak \n Provide more context');
    expect(styleOf(status()!, 'font-weight')).toBe('700');

    // The 20th character lifts the rating from weak to medium, and the fill from 0.25 to 0.75.
    await user.type(field(), 'b');
    expect(fill()).toHaveAttribute('data-fraction', '0.75');
    expect(status()!.textContent).toBe('Medium \n Keep going');
    expect(styleOf(status()!, 'font-weight')).toBe('400');

    // 20 + 7 = 27 characters are still medium; the 28th makes the answer strong and fills the
    // meter.
    await user.type(field(), 'c'.repeat(7));
    expect(fill()).toHaveAttribute('data-fraction', '0.75');
    await user.type(field(), 'd');
    expect(fill()).toHaveAttribute('data-fraction', '1');
    expect(status()!.textContent).toBe('Strong');
    expect(styleOf(status()!, 'white-space')).toBe('pre-wrap');
    expect(styleOf(status()!, 'text-align')).toBe('right');

    // An emptied answer goes back to no rating rather than to weak, so the status line disappears
    // too.
    await user.clear(field());
    expect(onText).toHaveBeenLastCalledWith('');
    expect(fill()).toHaveAttribute('data-fraction', '0');
    expect(fill().style.width).toBe('calc(0 * (100% - 4px))');
    expect(status()).toBeNull();
  });

  it('a tap outside, or the done key, takes the focus away', async () => {
    await act(async () => {
      render(<RatedQuestion />);
    });
    const user = userEvent.setup();
    await user.click(field());
    expect(field()).toHaveFocus();
    // The press lands on text outside the textarea; while focused, the input listens for
    // pointerdown on the whole document and blurs the field.
    await user.pointer({ keys: '[MouseLeft]', target: screen.getByText('Personalization Score') });
    expect(field()).not.toHaveFocus();

    await user.click(field());
    // The key handler cancels Enter before it can insert a line break, so the value stays "calm".
    await user.type(field(), 'calm{Enter}');
    expect(field()).not.toHaveFocus();
    expect(field()).toHaveValue('calm');
    // Shift+Enter still breaks the line
    await user.click(field());
    await user.keyboard('{Shift>}{Enter}{/Shift}more');
    expect(field()).toHaveValue('calm\nmore');
  });

  it('without a change action the meter stays put, and a caller-set text shows in the field', async () => {
    const controller = new TextController('stored answer from before');
    // A new holder starts unrated and nothing here rates the stored text, so the meter reads 0
    // although the field is filled.
    const rating = new RatingHolder();
    await act(async () => {
      render(<QuestionInput question={question} controller={controller} ratingHolder={rating} />);
    });
    expect(field()).toHaveValue('stored answer from before');
    await userEvent.type(field(), ' and more');
    expect(controller.text).toBe('stored answer from before and more');
    expect(fill()).toHaveAttribute('data-fraction', '0');
    // Changed outside any user event, hence the act; the meter redraws from the holder alone,
    // whatever the text says.
    act(() => rating.set('medium'));
    expect(fill()).toHaveAttribute('data-fraction', '0.75');
  });
});
