/*
 * Drives the navigator as an app would and checks what reaches the DOM, the promises it hands out
 * and the browser history. Tests mount a NavigatorRoot with small pages that print their own
 * visibility, then act on it through navigatorKey, through buttons inside the pages, or through
 * history.back and history.forward. Promises from push, replace and showDialog are kept while the
 * page is up and checked once something closes it. History moves finish later than the call that
 * starts them, so those tests wait for a heading, a depth or a count of moves before going on. The
 * history object outlives each test, so depths are read from the current entry's state and not
 * from history.length.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorSnackbar } from '../components/error_snackbar';
import { applyStyles, colorOf } from '../../test_support/styles';
import { useBackStep } from './focus';
import { navigatorKey, NavigatorRoot, useNavigator } from './navigator';
import type { NavigatorApi } from './navigator_store';
import { useIsCurrentPage, usePageVisibility } from './page_context';

/** A page with its own state and a readout of where it stands. */
function TestPage({ name }: { name: string }) {
  // The note lives only in this component's state, so it survives being covered only if the page
  // stays mounted. The covered-page test relies on that.
  const [text, setText] = useState('');
  const visible = usePageVisibility();
  const current = useIsCurrentPage();
  const navigator = useNavigator();
  return (
    <section aria-label={name}>
      <h1>{name}</h1>
      <input aria-label={`${name} note`} value={text} onChange={(e) => setText(e.target.value)} />
      <output data-testid={`${name}-state`}>{`visible=${visible} current=${current}`}</output>
      <button type="button" onClick={() => navigator.pop(`${name} result`)}>
        {`close ${name}`}
      </button>
    </section>
  );
}

/**
 * The async act lets promise work started by the first render settle before a test goes on.
 * StrictMode runs mount effects, their cleanup and the effects again in development, so
 * navigatorKey has to be filled after that cycle too, or the non-null assertion below would hand
 * back null.
 */
async function mount(initial = 'Home') {
  await act(async () => {
    render(
      <StrictMode>
        <NavigatorRoot initialPage={<TestPage name={initial} />} initialPageName={initial} />
      </StrictMode>,
    );
  });
  return navigatorKey.current!;
}

/** Runs a navigator call inside act and hands back its result. */
function run<T>(call: (nav: NavigatorApi) => T): T {
  // The assertion holds because act runs a synchronous callback before it returns. The callback
  // has braces and returns nothing on purpose: handing act the promise of a push would turn it
  // into an async act waiting for a page that has not been popped yet.
  let result!: T;
  act(() => {
    result = call(navigatorKey.current!);
  });
  return result;
}

/** Opens a page or dialog whose result the test does not need; route promises never reject. */
function open(call: (nav: NavigatorApi) => Promise<unknown>): void {
  void run(call);
}

/**
 * Looks up by test id, which ignores accessibility, so it can still read a page that is covered
 * and inert.
 */
const stateOf = (name: string) => screen.getByTestId(`${name}-state`).textContent;
/**
 * Role queries skip hidden and aria-hidden content, so covered pages drop out and only the top
 * page's headings are listed. With no reachable heading at all the query throws instead of giving
 * an empty list.
 */
const topHeading = () => screen.getAllByRole('heading').map((h) => h.textContent);
/** The stack depth the current history entry stands for. */
const historyDepth = () => (history.state as { toviraNavigator?: { depth: number } } | null)?.toviraNavigator?.depth;

/** Counts the history moves the page is told of from now on. */
function countMoves(): () => number {
  // popstate fires for moves through the history, not for pushState or replaceState. The count
  // therefore covers back, forward and the navigator's own corrective steps, but not new entries
  // being written.
  let moves = 0;
  const onMove = () => void (moves += 1);
  window.addEventListener('popstate', onMove);
  stopCounting.push(() => window.removeEventListener('popstate', onMove));
  return () => moves;
}
/**
 * Declared after countMoves but filled only when a test calls it, by which time the module has
 * finished loading. splice(0) empties the list while handing it over, so a listener is not removed
 * again after later tests.
 */
const stopCounting: (() => void)[] = [];
afterEach(() => stopCounting.splice(0).forEach((stop) => stop()));

// Runs after failed tests too, so a fake clock cannot leak into the tests that wait on real
// history moves.
afterEach(() => {
  vi.useRealTimers();
});

describe('page stack', () => {
  it('push resolves with the value the page is popped with, and the page below comes back', async () => {
    await mount();
    // The promise is held unresolved while Details is up; the click on its close button below pops
    // it with 'Details result', which becomes the resolved value.
    const result = run((nav) => nav.push<string>(<TestPage name="Details" />, { name: 'details' }));
    expect(topHeading()).toEqual(['Details']);
    expect(stateOf('Home')).toBe('visible=false current=false');
    expect(stateOf('Details')).toBe('visible=true current=true');
    expect(run((nav) => nav.canPop())).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'close Details' }));
    await expect(result).resolves.toBe('Details result');
    expect(topHeading()).toEqual(['Home']);
    expect(screen.queryByText('Details')).toBeNull();
    expect(stateOf('Home')).toBe('visible=true current=true');
    expect(run((nav) => nav.canPop())).toBe(false);
  });

  // At the bottom pop returns false and drops its value, so the app is never left without a page.
  it('never pops the bottom page', async () => {
    await mount();
    expect(run((nav) => nav.pop('x'))).toBe(false);
    expect(topHeading()).toEqual(['Home']);
  });

  it('replace swaps the top page and settles the replaced one without a value', async () => {
    await mount();
    // The stack goes from Home, Signup to Home, Gate, so its depth does not grow. The first
    // promise settles with undefined as Signup leaves; the second belongs to Gate and gets the 7
    // from the next pop, which uncovers Home.
    const first = run((nav) => nav.push(<TestPage name="Signup" />));
    const second = run((nav) => nav.replace(<TestPage name="Gate" />));
    await expect(first).resolves.toBeUndefined();
    expect(topHeading()).toEqual(['Gate']);
    expect(screen.queryByText('Signup')).toBeNull();
    run((nav) => nav.pop(7));
    await expect(second).resolves.toBe(7);
    expect(topHeading()).toEqual(['Home']);
  });

  it('replaceAll leaves only the new page', async () => {
    await mount();
    // Both promises must settle although neither page was popped by itself; a caller awaiting A or
    // B would otherwise hang for good.
    const pushed = [run((nav) => nav.push(<TestPage name="A" />)), run((nav) => nav.push(<TestPage name="B" />))];
    open((nav) => nav.replaceAll(<TestPage name="Main" />));
    await expect(Promise.all(pushed)).resolves.toEqual([undefined, undefined]);
    // hidden: true also lists covered headings, so this proves that Home, A and B are gone and not
    // merely out of sight.
    expect(screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent)).toEqual(['Main']);
    expect(run((nav) => nav.canPop())).toBe(false);
  });

  it('a covered page keeps its state and knows it is covered', async () => {
    await mount();
    await userEvent.type(screen.getByRole('textbox', { name: 'Home note' }), 'half-written');
    open((nav) => nav.push(<TestPage name="Player" />));
    // A label query finds the section even while it is covered, where a role query would not.
    const home = screen.getByLabelText('Home', { selector: 'section' });
    expect(home.closest('.navigator__page')).not.toBeVisible();
    expect(home.closest('.navigator__page')).toHaveAttribute('inert');
    expect(stateOf('Home')).toBe('visible=false current=false');
    run((nav) => nav.pop());
    expect(screen.getByRole('textbox', { name: 'Home note' })).toHaveValue('half-written');
    expect(stateOf('Home')).toBe('visible=true current=true');
  });

  it('close() removes exactly its own entry, even from under another page', async () => {
    await mount();
    // The stack is Home, dialog, Gate when close() is called, so the entry removed is the middle
    // one. Gate stays on top, and the single pop that follows reaches Home directly.
    const loading = run((nav) => nav.showDialog(<p>working</p>, { dismissible: false }));
    open((nav) => nav.push(<TestPage name="Gate" />));
    act(() => loading.close());
    await expect(loading).resolves.toBeUndefined();
    expect(screen.queryByText('working')).toBeNull();
    expect(topHeading()).toEqual(['Gate']);
    run((nav) => nav.pop());
    expect(topHeading()).toEqual(['Home']);
    // closing again does nothing
    act(() => loading.close());
    expect(topHeading()).toEqual(['Home']);
  });
});

describe('dialogs', () => {
  it('one opened before their code has arrived shows once it is here, and takes the focus', async () => {
    // a navigator module of its own, so the dialogs' code is not in place yet
    vi.resetModules();
    // The new module instance has its own navigatorKey, separate from the one imported at the top.
    // The mount and run helpers use the imported one, so this test renders and calls through fresh
    // instead.
    const fresh = await import('./navigator');
    await act(async () => {
      render(<fresh.NavigatorRoot initialPage={<h1>Start</h1>} syncHistory={false} />);
    });
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = fresh.navigatorKey.current!.showDialog(<button type="button">Sure</button>, { label: 'Early' });
    });
    // The dialog is not there right after showDialog, so the query waits for it. The entry is
    // already on the stack meanwhile, and its promise stays open until the pop below.
    const dialog = await screen.findByRole('dialog', { name: 'Early' });
    await waitFor(() => expect(dialog).toHaveFocus());
    act(() => {
      fresh.navigatorKey.current!.pop('done');
    });
    await expect(answer).resolves.toBe('done');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draw over the page, which stays visible but takes no input; pop closes them with a result', async () => {
    await mount();
    // A dialog differs from a pushed page in what it does to the page below: that page reads
    // visible=true current=false, where a push gives visible=false current=false. Both make it
    // inert.
    const answer = run((nav) => nav.showDialog<boolean>(<DialogBody />, { label: 'Confirmation' }));
    const dialog = screen.getByRole('dialog', { name: 'Confirmation' });
    expect(dialog).toHaveFocus();
    const home = screen.getByText('Home', { selector: 'h1' });
    expect(home).toBeVisible();
    expect(home.closest('.navigator__page')).toHaveAttribute('inert');
    expect(home.closest('.navigator__page')).toHaveAttribute('aria-hidden', 'true');
    expect(stateOf('Home')).toBe('visible=true current=false');

    // OK pops from inside the dialog, so the dialog is the top entry and true becomes its result.
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stateOf('Home')).toBe('visible=true current=true');
  });

  it('a dismissible dialog closes on the scrim or Escape; a modal one does not', async () => {
    await mount();
    const first = run((nav) => nav.showDialog(<DialogBody />));
    fireEvent.click(screen.getByTestId('dialog-scrim'));
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();

    // The focus is put on the note first, so there is a known element for it to return to once
    // Escape closes the dialog.
    const note = screen.getByRole('textbox', { name: 'Home note' });
    await userEvent.click(note);
    open((nav) => nav.showDialog(<DialogBody />));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(note).toHaveFocus();

    open((nav) => nav.showDialog(<DialogBody />, { dismissible: false }));
    fireEvent.click(screen.getByTestId('dialog-scrim'));
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // handleBack returns true although the dialog stays: the back action counts as handled. False
    // is kept for the bottom of the stack, where there is nothing to go back from.
    expect(run((nav) => nav.handleBack())).toBe(true);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // dismissible: false stops the scrim, Escape and back, but not the app's own pop.
    run((nav) => nav.pop());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The stack goes from Home, Profile, dialog to Home, Profile, Gate. Only the dialog is swapped
  // out, so the next pop lands on Profile and not on Home.
  it('replace on a dialog puts the page in its place, over the page below', async () => {
    await mount();
    open((nav) => nav.push(<TestPage name="Profile" />));
    open((nav) => nav.showDialog(<DialogBody />));
    open((nav) => nav.replace(<TestPage name="Gate" />));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(topHeading()).toEqual(['Gate']);
    run((nav) => nav.pop());
    expect(topHeading()).toEqual(['Profile']);
  });
});

/**
 * useNavigator has to work inside dialog content as it does in a page; the popped true is what
 * showDialog's promise resolves with.
 */
function DialogBody() {
  const navigator = useNavigator();
  return (
    <div>
      <p>Are you sure you want to proceed?</p>
      <button type="button" onClick={() => navigator.pop(true)}>
        OK
      </button>
    </div>
  );
}

describe('snackbar', () => {
  it('shows the error bar over the page, is replaced by a newer one and hides on close', async () => {
    // The colour checks below depend on style rules, so they are applied before the bar is drawn
    // and taken away at the end.
    const removeStyles = applyStyles();
    await mount();
    run((nav) => nav.showSnackbar(errorSnackbar('Please select your answer')));
    const bar = screen.getByRole('alert');
    expect(bar).toHaveTextContent('Please select your answer');
    expect(colorOf(bar, 'background-color')).toBe('rgb(244, 67, 54)');
    expect(colorOf(bar, 'color')).toBe('rgb(255, 255, 255)');
    expect(bar.parentElement).toHaveClass('navigator__snackbar--floating');
    expect(within(bar).getByRole('button', { name: 'Close' }).querySelector('path')).toHaveAttribute('fill', 'var(--text)');

    // A newer message takes the place of the one showing instead of queueing behind it, hence
    // exactly one alert.
    run((nav) => nav.showSnackbar(errorSnackbar('Please respond to at least one question')));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Please respond to at least one question');

    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
    removeStyles();
  });

  it('hides by itself after four seconds, a replaced one keeping its own time', async () => {
    // The fake clock goes in before anything is shown, so the hide timer is created on it and can
    // be advanced by hand.
    vi.useFakeTimers();
    await mount();
    run((nav) => nav.showSnackbar(errorSnackbar('first')));
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    // The first bar starts at 0 ms and would be due at 4000, the second starts at 3000 and is due
    // at 7000. The next advance reaches 4500, past the first deadline, and the second bar must
    // still be there; the last advance reaches exactly 7000 and it is gone. A timer left over from
    // the first bar would hide the second too early.
    run((nav) => nav.showSnackbar(errorSnackbar('second')));
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByRole('alert')).toHaveTextContent('second');
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is cleared when the page changes, but outlives a dialog closing over the same page', async () => {
    await mount();
    // the account screens: the loading dialog is up, the error shows, then the dialog closes
    open((nav) => nav.showDialog(<p>loading</p>, { dismissible: false }));
    run((nav) => nav.showSnackbar(errorSnackbar('wrong-password')));
    run((nav) => nav.pop());
    expect(screen.getByRole('alert')).toHaveTextContent('wrong-password');

    // Moving to another page clears the bar in both directions: the push removes 'wrong-password',
    // and the pop further down removes 'on next'.
    open((nav) => nav.push(<TestPage name="Next" />));
    expect(screen.queryByRole('alert')).toBeNull();
    run((nav) => nav.showSnackbar(errorSnackbar('on next')));
    run((nav) => nav.pop());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('back button', () => {
  it('the browser back button pops the top entry, dialogs included', async () => {
    await mount();
    open((nav) => nav.push(<TestPage name="List" />));
    // With List, Detail and the dialog above Home, the first back takes only the dialog and the
    // second takes Detail. A browser back carries no value, so detail resolves with undefined.
    const detail = run((nav) => nav.push(<TestPage name="Detail" />));
    open((nav) => nav.showDialog(<DialogBody />));

    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(topHeading()).toEqual(['Detail']);

    act(() => history.back());
    await waitFor(() => expect(topHeading()).toEqual(['List']));
    await expect(detail).resolves.toBeUndefined();
  });

  it('stays in step with pops made by the app', async () => {
    await mount();
    open((nav) => nav.push(<TestPage name="A" />));
    open((nav) => nav.push(<TestPage name="B" />));
    // The depth goes 2, 1, 0 and then 1 again with C, without waiting between the calls, while the
    // browser finishes its moves later. The history must still end on an entry of depth 1;
    // otherwise the next back would leave from the wrong place.
    run((nav) => nav.pop());
    run((nav) => nav.pop());
    open((nav) => nav.push(<TestPage name="C" />));
    // the history catches up with the app: its entry stands for C's depth
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(topHeading()).toEqual(['C']);

    act(() => history.back());
    await waitFor(() => expect(historyDepth()).toBe(0));
    expect(topHeading()).toEqual(['Home']);
  });

  it('the forward button cannot bring back a popped page', async () => {
    await mount();
    open((nav) => nav.push(<TestPage name="A" />));
    act(() => history.back());
    await waitFor(() => expect(topHeading()).toEqual(['Home']));
    // Back left A's entry ahead in the history, and its page is already gone. Counting starts here
    // so that the back that closed A is not included in the two moves expected.
    const moves = countMoves();
    act(() => history.forward());
    // forward, then the navigator's own step back to where the stack is
    await waitFor(() => expect(moves()).toBe(2));
    expect(historyDepth()).toBe(0);
    expect(topHeading()).toEqual(['Home']);
    // A fresh push must work normally after that correction, with one back leading from B to Home.
    open((nav) => nav.push(<TestPage name="B" />));
    act(() => history.back());
    await waitFor(() => expect(topHeading()).toEqual(['Home']));
  });

  it('does not close a modal dialog, and does nothing at the bottom of the stack', async () => {
    await mount();
    open((nav) => nav.push(<TestPage name="Signin" />));
    // Signin stands at depth 1 and the dialog at depth 2. Back lands on 1, the dialog refuses to
    // close, and the navigator moves forward to 2 again, which makes the two moves counted below.
    const loading = run((nav) => nav.showDialog(<p>signing in</p>, { dismissible: false }));
    const moves = countMoves();
    act(() => history.back());
    // back, then the navigator's return to the entry that stands for the dialog
    await waitFor(() => expect(moves()).toBe(2));
    expect(historyDepth()).toBe(2);
    expect(screen.getByText('signing in')).toBeInTheDocument();
    // the flow then closes its dialog itself, and back works again
    act(() => loading.close());
    expect(topHeading()).toEqual(['Signin']);
    // The history has to reach Signin's entry before the next back; started earlier, that back
    // could leave from the dialog's entry instead of Signin's.
    await waitFor(() => expect(historyDepth()).toBe(1));
    act(() => history.back());
    await waitFor(() => expect(topHeading()).toEqual(['Home']));

    expect(run((nav) => nav.handleBack())).toBe(false);
    expect(topHeading()).toEqual(['Home']);
  });

  it('a native shell pops through handleBack', async () => {
    await mount();
    const pushed = run((nav) => nav.push(<TestPage name="Player" />));
    // No history move is made here by the test: handleBack itself closes the top page, without a
    // value, and reports true.
    expect(run((nav) => nav.handleBack())).toBe(true);
    await expect(pushed).resolves.toBeUndefined();
    expect(topHeading()).toEqual(['Home']);
  });
});

/** A page with two steps of its own, as the intro's pager has. */
function SteppedPage() {
  const navigator = useNavigator();
  const [step, setStep] = useState(1);
  // The back step exists only while step is 2. A back resolves it with true and runs the callback,
  // which returns to step 1; if the button changes the step instead, the hook's cleanup closes it.
  useBackStep(navigator, step === 2, () => setStep(1));
  return (
    <section>
      <h1>{`Step ${step}`}</h1>
      <button type="button" onClick={() => setStep(step === 1 ? 2 : 1)}>
        {step === 1 ? 'next step' : 'previous step'}
      </button>
    </section>
  );
}

describe('in-page back steps', () => {
  it('back undoes the second step before leaving the page, and the page stays in charge meanwhile', async () => {
    await mount();
    open((nav) => nav.push(<SteppedPage />, { name: 'stepped' }));
    fireEvent.click(screen.getByRole('button', { name: 'next step' }));
    // Home is depth 0, the stepped page 1 and its second step 2. The step has a history entry of
    // its own, so the first back is spent on it and the page survives until the second.
    await waitFor(() => expect(historyDepth()).toBe(2));
    // the step draws nothing and leaves its page usable
    expect(document.querySelector('[data-page="stepped"]')).not.toHaveAttribute('inert');

    act(() => history.back());
    await screen.findByRole('heading', { name: 'Step 1' });
    expect(document.querySelector('[data-page="stepped"]')).not.toBeNull();
    act(() => history.back());
    await waitFor(() => expect(topHeading()).toEqual(['Home']));
  });

  it('going back by the page itself takes its history entry away too', async () => {
    await mount();
    open((nav) => nav.push(<SteppedPage />, { name: 'stepped' }));
    fireEvent.click(screen.getByRole('button', { name: 'next step' }));
    await waitFor(() => expect(historyDepth()).toBe(2));
    fireEvent.click(screen.getByRole('button', { name: 'previous step' }));
    // Leaving step 2 by the button closes the back step, and its entry must go with it. Were the
    // depth still 2, the next back would be used up on a step that no longer exists and the page
    // would stay.
    await waitFor(() => expect(historyDepth()).toBe(1));
    act(() => history.back());
    await waitFor(() => expect(topHeading()).toEqual(['Home']));
  });
});

/** A page that opens another from its button, as a list opens an item. */
function Opener({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => void navigator.push(<TestPage name="Opened" />)}>
        open
      </button>
    </div>
  );
}

describe('focus and landmarks', () => {
  it('a page opened takes the focus on its heading; closed, it gives the focus back to what opened it', async () => {
    await act(async () => {
      render(
        <StrictMode>
          <NavigatorRoot initialPage={<Opener name="List" />} />
        </StrictMode>,
      );
    });
    const opener = screen.getByRole('button', { name: 'open' });
    // fireEvent.click does not move the focus as a real click would, so the button is focused by
    // hand. It must happen before the push, since the element to return to is whatever has the
    // focus when the new page is first drawn.
    opener.focus();
    fireEvent.click(opener);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Opened' })).toHaveFocus());
    // only the page on top is a main landmark for assistive technology
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(within(screen.getByRole('main')).getByRole('heading')).toHaveTextContent('Opened');

    fireEvent.click(screen.getByRole('button', { name: 'close Opened' }));
    // The button cannot be found by role until the page below is uncovered, and the focus returns
    // only after that, so both are retried together.
    await waitFor(() => expect(screen.getByRole('button', { name: 'open' })).toHaveFocus());
    expect(screen.getAllByRole('main')).toHaveLength(1);
  });

  it('a lazily drawn heading still takes the focus when it appears', async () => {
    function Late() {
      const [ready, setReady] = useState(false);
      return ready ? <h2>Loaded</h2> : <button onClick={() => setReady(true)}>load</button>;
    }
    await mount();
    // The page opens with no heading at all, so there is nothing to focus yet. The h2 that
    // replaces the button later must be noticed as a change to the page already open.
    open((nav) => nav.push(<Late />));
    const load = screen.getByRole('button', { name: 'load' });
    // a tap that does not move the focus, as a screen reader's activation may
    act(() => load.click());
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Loaded' })).toHaveFocus());
  });
});

it('navigatorKey reaches the mounted navigator from outside React, and is cleared on unmount', async () => {
  const { unmount } = await act(async () => render(<NavigatorRoot initialPage={<TestPage name="Root" />} />));
  // as a push-message handler would, with no component of its own
  await act(async () => {
    // The push is not returned or awaited: its promise settles only when the page closes, so act
    // would wait on it without end.
    void navigatorKey.current!.push(<TestPage name="From a message" />);
  });
  expect(topHeading()).toEqual(['From a message']);
  unmount();
  // Clearing the key lets code outside React tell that no navigator is mounted, instead of calling
  // one that is gone.
  expect(navigatorKey.current).toBeNull();
});
