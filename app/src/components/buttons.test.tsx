/*
 * Renders the button components with their real style sheets and checks two things: the computed
 * look of each variant, and that a click reaches the right callback once. Style sheets are put in
 * before each test and taken out after it, so the colour checks read resolved values instead of
 * class names. Buttons are found by role and accessible name, which makes the labels part of what
 * is tested.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ButtonPrimary } from './button_primary';
import { DefaultButton } from './default_button';
import { PageBottomBar } from './page_bottom_bar';
import { applyStyles, colorOf, styleOf } from '../../test_support/styles';
import { ToviraBackButton } from './tovira_back_button';

/**
 * Holds the undo function for the style sheets of the running test; beforeEach replaces it, and
 * afterEach must call it before the next set goes in.
 */
let removeStyles: () => void;
beforeEach(() => {
  removeStyles = applyStyles('components/default_button.css', 'components/button_primary.css', 'components/tovira_back_button.css');
});
afterEach(() => removeStyles());

describe('DefaultButton', () => {
  it.each([
    // labels readable at 4.5:1: a darker label on the accent, a lighter orange on the background
    { filled: true, background: 'rgb(235, 107, 49)', label: 'rgb(36, 34, 31)', border: 'rgb(158, 158, 158)' },
    { filled: false, background: 'rgba(0, 0, 0, 0)', label: 'rgb(245, 134, 79)', border: 'rgb(235, 107, 49)' },
  ])('filled=$filled draws its background, label and border', async ({ filled, background, label, border }) => {
    // A fresh mock for each row of the table, so the count of one call below belongs to this row's
    // click alone.
    const onPressed = vi.fn();
    await act(async () => {
      render(<DefaultButton label="Sign up" filled={filled} onPressed={onPressed} />);
    });
    const button = screen.getByRole('button', { name: 'Sign up' });
    expect(colorOf(button, 'background-color')).toBe(background);
    expect(colorOf(button, 'color')).toBe(label);
    // The border colour is read from the custom property, so renaming that property in the style
    // sheet breaks this check even if the border looks the same.
    expect(colorOf(button, '--default-button-border')).toBe(border);
    expect(styleOf(button, 'border-radius')).toBe('12px');
    expect(styleOf(button, 'width')).toBe('100%');
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('PageBottomBar', () => {
  it('without a back action shows only the main button, kept at the right by a spacer', async () => {
    const onMain = vi.fn();
    await act(async () => {
      render(<PageBottomBar onMain={onMain} />);
    });
    // queryByRole gives null when nothing matches, where getByRole would throw before the absence
    // could be asserted.
    expect(screen.queryByRole('button', { name: /back/i })).toBeNull();
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]).toHaveTextContent('Continue');
    // the spacer comes first, so the main button sits at the far end of the row
    expect(buttons[0].previousElementSibling).toBe(screen.getByTestId('page-bottom-bar-spacer'));
    await userEvent.click(buttons[0]);
    expect(onMain).toHaveBeenCalledTimes(1);
  });

  it('with a back action and its own label runs each action from its button', async () => {
    const onBack = vi.fn();
    const onMain = vi.fn();
    await act(async () => {
      render(<PageBottomBar onBack={onBack} onMain={onMain} mainLabel="Finish" />);
    });
    expect(screen.queryByText('Continue')).toBeNull();
    // getAllByRole returns document order, so this destructuring also pins Back before the main
    // button.
    const [back, main] = screen.getAllByRole('button');
    expect(back).toHaveAccessibleName('Back');
    expect(main).toHaveAccessibleName('Finish');
    await userEvent.click(back);
    expect(onBack).toHaveBeenCalledTimes(1);
    // Checked between the two clicks: a Back button that also ran the main action would be caught
    // here, not hidden by the later click.
    expect(onMain).not.toHaveBeenCalled();
    await userEvent.click(main);
    expect(onMain).toHaveBeenCalledTimes(1);
  });

  it('draws the main button on the accent and Back in grey', async () => {
    await act(async () => {
      // The empty onBack is still needed, because passing a back action is what makes the Back
      // button appear.
      render(<PageBottomBar onBack={() => {}} onMain={() => {}} />);
    });
    const main = screen.getByRole('button', { name: 'Continue' });
    expect(colorOf(main, 'background-color')).toBe('rgb(235, 107, 49)');
    expect(colorOf(main, 'color')).toBe('rgb(36, 34, 31)');
    expect(styleOf(main, 'border-radius')).toBe('15px');
    const back = screen.getByRole('button', { name: 'Back' });
    expect(colorOf(back, 'color')).toBe('rgb(163, 163, 163)');
    expect(colorOf(back, 'background-color')).toBe('rgba(0, 0, 0, 0)');
    expect(back.querySelector('svg')).not.toBeNull();
  });
});

it('ButtonPrimary and ToviraBackButton run their press actions', async () => {
  const onPrimary = vi.fn();
  const onBack = vi.fn();
  await act(async () => {
    render(
      <>
        <ButtonPrimary onPressed={onPrimary} label="Next" />
        <ToviraBackButton onPressed={onBack} label="Back" />
      </>,
    );
  });
  await userEvent.click(screen.getByRole('button', { name: 'Next' }));
  await userEvent.click(screen.getByRole('button', { name: 'Back' }));
  expect(onPrimary).toHaveBeenCalledTimes(1);
  expect(onBack).toHaveBeenCalledTimes(1);
});
