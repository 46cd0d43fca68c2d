/*
 * Drives Pager through small host components that own the controller, hand its functions to
 * buttons and print its position into an output element. The printed state shows the controller's
 * side, and the DOM shows what Pager drew for it. The position changes at once on a click, while
 * the old page stays in the DOM until the slide timer fires, so the slide test runs on a fake
 * clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { usePageVisibility } from '../navigation/page_context';
import { PageBottomBar } from './page_bottom_bar';
import { Pager, pagerTransitionMs, usePagerController } from './pager';

/**
 * A page with state of its own: the tap count falls back to 0 if the page is remounted, and the
 * span prints the visibility the page is told.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const visible = usePageVisibility();
  return (
    <div>
      <h2>{label}</h2>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {`${label} tapped ${count}`}
      </button>
      <span data-testid={`${label}-visible`}>{String(visible)}</span>
    </div>
  );
}

/**
 * An undefined `mainLabel` falls back to the bar's own "Continue", and an undefined `onBack`
 * removes the Back button, so the buttons show which end the pager is at.
 */
function ThreePages({ onFinish }: { onFinish: () => void }) {
  const pager = usePagerController(3);
  // Nothing in the pager depends on this count; changing it only makes the host draw again with
  // fresh page elements.
  const [redraws, setRedraws] = useState(0);
  return (
    <div>
      <output data-testid="state">{`${pager.currentIndex} first=${pager.isFirstPage} last=${pager.isLastPage}`}</output>
      <button type="button" onClick={() => setRedraws((r) => r + 1)}>{`redraw ${redraws}`}</button>
      <Pager
        controller={pager}
        pages={[<Counter key="a" label="one" />, <Counter key="b" label="two" />, <Counter key="c" label="three" />]}
      />
      <PageBottomBar
        onBack={pager.isFirstPage ? undefined : pager.previous}
        onMain={pager.isLastPage ? onFinish : pager.next}
        mainLabel={pager.isLastPage ? 'Finish' : undefined}
      />
    </div>
  );
}

// Runs after a failed test too, so the slide test can't leave a fake clock to the ones after it.
afterEach(() => {
  vi.useRealTimers();
});

const state = () => screen.getByTestId('state').textContent;
/**
 * Role queries skip aria-hidden content, so a page that is sliding out isn't listed though it is
 * still in the DOM.
 */
const shownHeadings = () => screen.queryAllByRole('heading').map((h) => h.textContent);

it('moves through the pages with its buttons, sliding for 300 ms, and finishes on the last', async () => {
  vi.useFakeTimers();
  const onFinish = vi.fn();
  await act(async () => {
    render(<ThreePages onFinish={onFinish} />);
  });
  expect(state()).toBe('0 first=true last=false');
  expect(shownHeadings()).toEqual(['one']);
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  expect(state()).toBe('1 first=false last=false');
  // during the slide both pages are drawn, only the new one takes input and counts as visible
  expect(document.querySelectorAll('.pager__page')).toHaveLength(2);
  expect(shownHeadings()).toEqual(['two']);
  expect(screen.getByTestId('one-visible')).toHaveTextContent('false');
  expect(screen.getByTestId('two-visible')).toHaveTextContent('true');
  expect(document.querySelector('[data-page-index="1"]')).toHaveClass('pager__page--enter-forward');
  expect(document.querySelector('[data-page-index="0"]')).toHaveClass('pager__page--leave-forward');

  // The slide timer is due at exactly this time, so the step fires it and the leaving page is
  // dropped.
  act(() => void vi.advanceTimersByTime(pagerTransitionMs));
  expect(document.querySelectorAll('.pager__page')).toHaveLength(1);
  // Text queries don't skip hidden content, so null here means the page is really gone from the
  // DOM.
  expect(screen.queryByText('one')).toBeNull();

  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  expect(state()).toBe('2 first=false last=true');
  act(() => void vi.advanceTimersByTime(pagerTransitionMs));
  fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
  // On the last page the main button calls onFinish in place of pager.next, so the index stays at
  // 2.
  expect(onFinish).toHaveBeenCalledTimes(1);
  expect(state()).toBe('2 first=false last=true');

  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  expect(state()).toBe('1 first=false last=false');
  // Going from 2 to 1, the target is below the shown index, which makes the slide backward.
  expect(document.querySelector('[data-page-index="1"]')).toHaveClass('pager__page--enter-backward');
  act(() => void vi.advanceTimersByTime(pagerTransitionMs));
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  expect(state()).toBe('0 first=true last=false');
});

it('keeps the current page mounted across redraws of its parent', async () => {
  await act(async () => {
    render(<ThreePages onFinish={() => {}} />);
  });
  fireEvent.click(screen.getByRole('button', { name: 'one tapped 0' }));
  fireEvent.click(screen.getByRole('button', { name: 'redraw 0' }));
  fireEvent.click(screen.getByRole('button', { name: 'redraw 1' }));
  // A remount on either redraw would have set the count back to 0.
  expect(screen.getByRole('button', { name: 'one tapped 1' })).toBeInTheDocument();
});

it('does not move on a swipe', async () => {
  await act(async () => {
    render(<ThreePages onFinish={() => {}} />);
  });
  const page = screen.getByRole('heading', { name: 'one' });
  // A long drag to the left, 300 px by pointer events and then 330 px by touch events.
  fireEvent.pointerDown(page, { clientX: 350, clientY: 400 });
  fireEvent.pointerMove(page, { clientX: 50, clientY: 400 });
  fireEvent.pointerUp(page, { clientX: 50, clientY: 400 });
  fireEvent.touchStart(page, { touches: [{ clientX: 350, clientY: 400 }] });
  fireEvent.touchMove(page, { touches: [{ clientX: 20, clientY: 400 }] });
  fireEvent.touchEnd(page, { changedTouches: [{ clientX: 20, clientY: 400 }] });
  expect(state()).toBe('0 first=true last=false');
  expect(shownHeadings()).toEqual(['one']);
});

function Jumper() {
  const [count, setCount] = useState(4);
  const pager = usePagerController(count);
  return (
    <div>
      <output data-testid="state">{`${pager.currentIndex} first=${pager.isFirstPage} last=${pager.isLastPage}`}</output>
      <button type="button" onClick={() => pager.jumpTo(3)}>
        jump
      </button>
      <button type="button" onClick={() => pager.jumpTo(99)}>
        far
      </button>
      <button type="button" onClick={() => setCount(2)}>
        shrink
      </button>
      <Pager
        controller={pager}
        pages={Array.from({ length: count }, (_, i) => (
          <h2 key={i}>{`page ${i}`}</h2>
        ))}
      />
    </div>
  );
}

it('jumps to a page, clamps out-of-range jumps and a page list that shrank', async () => {
  await act(async () => {
    render(<Jumper />);
  });
  fireEvent.click(screen.getByRole('button', { name: 'jump' }));
  expect(state()).toBe('3 first=false last=true');
  // 99 clamps to pageCount - 1 = 3, the page already shown.
  fireEvent.click(screen.getByRole('button', { name: 'far' }));
  expect(state()).toBe('3 first=false last=true');
  // With two pages left, the stored index 3 clamps to 1, which is now the last page; the heading
  // check shows that Pager follows the clamped index.
  fireEvent.click(screen.getByRole('button', { name: 'shrink' }));
  expect(state()).toBe('1 first=false last=true');
  expect(screen.getByRole('heading', { name: 'page 1' })).toBeInTheDocument();
});
