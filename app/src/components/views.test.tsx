/*
 * Tests the loading, error and list row components one by one, each rendered with plain props and
 * no shared state beyond the applied stylesheets. Content is checked through roles and text, and
 * looks through the style helpers, so the size and colour checks depend on the sheets loaded
 * before each test. Elements without a usable role or text are found by selector instead.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorPage } from './error_page';
import { ErrorText } from './error_text';
import { ListItem } from './list_item';
import { LoadingPage } from './loading_page';
import { LoadingWidget } from './loading_widget';
import { applyStyles, colorOf, styleOf } from '../../test_support/styles';

/**
 * Set anew by beforeEach, so afterEach removes exactly the sheets its own test applied.
 */
let removeStyles: () => void;
beforeEach(() => {
  removeStyles = applyStyles(
    'components/loading_widget.css',
    'components/loading_page.css',
    'components/error_page.css',
    'components/error_text.css',
    'components/list_item.css',
  );
});
afterEach(() => removeStyles());

describe('LoadingPage', () => {
  it('without a message shows only the accent spinner', async () => {
    const { container } = await act(async () => render(<LoadingPage />));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The pattern matches only empty text, so the spinner may not bring any wording of its own.
    expect(container).toHaveTextContent(/^$/);
    // The paragraph has to be absent, not just empty.
    expect(container.querySelector('p')).toBeNull();
    // The colour is drawn as the stroke of the circle inside the indicator, so it is read there.
    expect(colorOf(screen.getByRole('progressbar').querySelector('circle')!, 'stroke')).toBe('rgb(235, 107, 49)');
  });

  it('shows a message with a line break as two centred white lines under the spinner', async () => {
    await act(async () => {
      render(<LoadingPage message={'Next will be question\non physical responses...'} />);
    });
    // A plain string would not match, because getByText collapses the line break to a space by
    // default. Comparing the raw `textContent` keeps it, and the tag check leaves out ancestors
    // with the same text.
    const message = screen.getByText(
      (_, element) => element?.tagName === 'P' && element.textContent === 'Next will be question\non physical responses...',
    );
    // Without `pre-wrap` the browser would show the line break as a space, giving one line.
    expect(styleOf(message, 'white-space')).toBe('pre-wrap');
    expect(styleOf(message, 'text-align')).toBe('center');
    expect(styleOf(message, 'font-size')).toBe('21px');
    expect(colorOf(message, 'color')).toBe('rgb(255, 255, 255)');
    // spinner first, then 16 below it the message
    const page = message.parentElement!;
    expect(page.firstElementChild).toContainElement(screen.getByRole('progressbar'));
    // The distance comes from the parent's `gap`, so neither child needs a margin for it.
    expect(styleOf(page, 'gap')).toBe('16px');
  });
});

describe('ErrorPage', () => {
  it('without a message shows "Error", the red icon and an empty line', async () => {
    const { container } = await act(async () => render(<ErrorPage />));
    const title = screen.getByText('Error');
    expect(styleOf(title, 'font-size')).toBe('21px');
    expect(styleOf(title, 'font-weight')).toBe('700');
    const icon = container.querySelector('svg')!;
    expect(icon).toHaveAttribute('width', '32');
    expect(colorOf(icon, 'color')).toBe('rgb(244, 67, 54)');
    // Found by class, since an empty text cannot be looked up by its content.
    const text = container.querySelector('.error-text')!;
    expect(text.textContent).toBe('');
    // The space above the text is set on its wrapper, so it is there even when the text is empty.
    expect(styleOf(text.parentElement!, 'margin-top')).toBe('16px');
    // Anchored at both ends: the title is the only text on the page.
    expect(container).toHaveTextContent(/^Error$/);
  });

  it('shows the message it is given in bold 20', async () => {
    await act(async () => {
      render(<ErrorPage message="Error: permission-denied" />);
    });
    const text = screen.getByText('Error: permission-denied');
    expect(styleOf(text, 'font-weight')).toBe('700');
    expect(styleOf(text, 'font-size')).toBe('20px');
  });
});

it('ErrorText shows an absent text as an empty text', async () => {
  const { container } = await act(async () => render(<ErrorText text={null} />));
  // Also proves that an element is rendered: with none, the optional chain would give undefined,
  // not an empty string.
  expect(container.firstElementChild?.textContent).toBe('');
});

it('LoadingWidget is an indeterminate progress indicator', async () => {
  await act(async () => {
    render(<LoadingWidget />);
  });
  // In ARIA, a progressbar without `aria-valuenow` is one whose progress is unknown.
  expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
});

it('ListItem shows its picture, texts and forward arrow, and the whole row is one button', async () => {
  const onTap = vi.fn();
  await act(async () => {
    render(<ListItem title="History" subtitle="See your past exercises." imageName="settings2.png" onTap={onTap} />);
  });
  // the name holds every word shown, title first (no label-content mismatch)
  const row = screen.getByRole('button', { name: 'History See your past exercises.' });
  // querySelectorAll returns document order, so the picture must come before the arrow.
  const [picture, forward] = row.querySelectorAll('img');
  expect(picture).toHaveAttribute('src', '/assets/images/settings2.png');
  expect(picture).toHaveAttribute('width', '50');
  expect(forward).toHaveAttribute('src', '/assets/images/forward.svg');
  expect(forward).toHaveAttribute('width', '35');
  expect(styleOf(screen.getByText('History'), 'font-weight')).toBe('700');
  expect(colorOf(screen.getByText('See your past exercises.'), 'color')).toBe('rgb(255, 255, 255)');
  // Clicks the subtitle rather than the button, to show that a tap on inner text reaches the row's
  // handler.
  await userEvent.click(screen.getByText('See your past exercises.'));
  // Exactly one call, so the bubbling click is not handled twice.
  expect(onTap).toHaveBeenCalledTimes(1);
});
