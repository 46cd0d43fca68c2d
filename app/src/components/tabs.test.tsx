/*
 * Tests the tab face alone, then a tab bar and tab view joined by one controller. Clicks, arrow
 * keys and swipes enter at different places but all change the same index, so the tests look for
 * the result in the tab's ARIA state, the face's `data-selected` and the panel's content. The
 * stylesheet applied before each test serves the face's colour and size checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CustomTabBar } from './custom_tab_bar';
import { TabButton } from './tab_button';
import { useTabController } from './tab_controller';
import { TabView } from './tab_view';
import { applyStyles, colorOf, styleOf } from '../../test_support/styles';

let removeStyles: () => void;
beforeEach(() => {
  removeStyles = applyStyles('components/tab_button.css');
});
afterEach(() => removeStyles());

it.each([
  // both faces keep the cream label at 4.5:1 or more
  { selected: false, background: 'rgba(255, 255, 255, 0.24)' },
  { selected: true, background: 'rgb(185, 76, 27)' },
])('a TabButton with selected=$selected has background $background and a cream label', async ({ selected, background }) => {
  // The async act lets React finish rendering and run effects before the first query.
  await act(async () => {
    render(<TabButton label="Affirmation" selected={selected} />);
  });
  const face = screen.getByText('Affirmation');
  expect(colorOf(face, 'background-color')).toBe(background);
  expect(colorOf(face, 'color')).toBe('rgb(253, 243, 217)');
  expect(styleOf(face, 'width')).toBe('200px');
  expect(styleOf(face, 'border-radius')).toBe('15px');
});

/**
 * Gives the useTabController hook a component to run in. The bar, the view and both `selected`
 * flags read the same controller, which keeps them in step.
 */
function FavoritesTabs() {
  const controller = useTabController(2);
  return (
    <>
      <CustomTabBar
        controller={controller}
        tabs={[
          <TabButton key="a" label="Affirmation" selected={controller.index === 0} />,
          <TabButton key="m" label="Meditation" selected={controller.index === 1} />,
        ]}
      />
      <TabView controller={controller}>{[<p key="a">affirmation list</p>, <p key="m">meditation list</p>]}</TabView>
    </>
  );
}

/**
 * The `tab` role sits on an element around the face, so the face with `data-selected` is reached
 * as its first child.
 */
function faceOf(name: string): HTMLElement {
  return screen.getByRole('tab', { name }).firstElementChild as HTMLElement;
}

it('tapping a tab selects it, and its face and panel follow', async () => {
  await act(async () => {
    render(<FavoritesTabs />);
  });
  expect(screen.getByRole('tab', { name: 'Affirmation' })).toHaveAttribute('aria-selected', 'true');
  expect(faceOf('Affirmation')).toHaveAttribute('data-selected', 'true');
  expect(screen.getByRole('tabpanel')).toHaveTextContent('affirmation list');
  // The panel takes its name through `aria-labelledby`, so this passes only if the bar puts the id
  // from tabId on its tab.
  expect(screen.getByRole('tabpanel')).toHaveAccessibleName('Affirmation');

  // The click lands on the face's text and has to bubble up to the tab.
  await userEvent.click(screen.getByText('Meditation'));
  expect(screen.getByRole('tab', { name: 'Meditation' })).toHaveAttribute('aria-selected', 'true');
  expect(screen.getByRole('tab', { name: 'Affirmation' })).toHaveAttribute('aria-selected', 'false');
  expect(faceOf('Meditation')).toHaveAttribute('data-selected', 'true');
  expect(faceOf('Affirmation')).toHaveAttribute('data-selected', 'false');
  expect(screen.getByRole('tabpanel')).toHaveTextContent('meditation list');
});

it('arrow keys move the selection and the focus, wrapping at the ends', async () => {
  await act(async () => {
    render(<FavoritesTabs />);
  });
  const first = screen.getByRole('tab', { name: 'Affirmation' });
  const second = screen.getByRole('tab', { name: 'Meditation' });
  // Only the selected tab is in the Tab key order; the other is reached with the arrows.
  expect(first).toHaveAttribute('tabindex', '0');
  expect(second).toHaveAttribute('tabindex', '-1');
  await userEvent.tab();
  expect(first).toHaveFocus();
  await userEvent.keyboard('{ArrowRight}');
  expect(second).toHaveFocus();
  expect(second).toHaveAttribute('aria-selected', 'true');
  // The second tab is the last one, so moving right wraps to the first.
  await userEvent.keyboard('{ArrowRight}');
  expect(first).toHaveFocus();
  expect(first).toHaveAttribute('aria-selected', 'true');
  // The other end: left from the first tab wraps to the last.
  await userEvent.keyboard('{ArrowLeft}');
  expect(second).toHaveAttribute('aria-selected', 'true');
});

it('a sideways swipe over the tab content changes tab; a short or vertical drag does not', async () => {
  await act(async () => {
    render(<FavoritesTabs />);
  });
  // Sends just a press and a release, which is enough because TabView compares those two points
  // and ignores moves between them.
  const swipe = (fromX: number, toX: number, dy = 0) => {
    const panel = screen.getByRole('tabpanel');
    fireEvent.pointerDown(panel, { clientX: fromX, clientY: 100 });
    fireEvent.pointerUp(panel, { clientX: toX, clientY: 100 + dy });
  };
  // 20 pixels is below the threshold of 50.
  act(() => swipe(300, 280));
  expect(screen.getByRole('tabpanel')).toHaveTextContent('affirmation list');
  // 100 pixels sideways would be enough, but the 300 downwards is larger, so the drag counts as
  // vertical.
  act(() => swipe(300, 200, 300));
  expect(screen.getByRole('tabpanel')).toHaveTextContent('affirmation list');
  // 200 pixels to the left with no vertical movement steps from tab 0 to tab 1.
  act(() => swipe(300, 100));
  expect(screen.getByRole('tabpanel')).toHaveTextContent('meditation list');
  // past the last tab it stays
  act(() => swipe(300, 100));
  // The swipe asks for index 2, which the controller clamps to 1.
  expect(screen.getByRole('tab', { name: 'Meditation' })).toHaveAttribute('aria-selected', 'true');
  // Dragging to the right goes back, from index 1 to 0.
  act(() => swipe(100, 300));
  expect(screen.getByRole('tabpanel')).toHaveTextContent('affirmation list');
});
