/*
 * Tests the favourites and history pages as whole lists: their order, their limits, their empty
 * texts and how they follow changes in the store. Documents are written through the fixture, the
 * page is mounted, and the visible cards are read back as plain arrays of text. Reads go through
 * the current tab panel, so what is compared belongs to the selected tab.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { navigatorKey } from '../../navigation';
import { addAffirmation, addMeditation, at, mount, useContentFixture } from '../../../test_support/content_fixture';
import { FavoritesPage } from './favorites_page';
import { HistoryPage } from './history_page';

const fixture = useContentFixture();

const panel = () => screen.getByRole('tabpanel');
/**
 * Returns one text per card in screen order, so a single comparison checks both content and
 * sorting. No cards give an empty array rather than an error, which lets waitFor keep trying while
 * the list loads.
 */
const texts = (testId: string, selector: string) =>
  within(panel())
    .queryAllByTestId(testId)
    .map((card) => card.querySelector(selector)?.textContent);

/**
 * A drag from x 200 to 200 plus dx: 120 ends at 320 and -120 at 80. The 5 pixels of vertical drift
 * keep it mostly horizontal, as a real finger would.
 */
function swipe(element: Element, dx: number) {
  fireEvent.pointerDown(element, { clientX: 200, clientY: 300 });
  fireEvent.pointerUp(element, { clientX: 200 + dx, clientY: 305 });
}

describe('FavoritesPage', () => {
  it('without favourites shows each empty text; tabs change by tap and by swipe', async () => {
    const f = fixture();
    await mount(f, <FavoritesPage />);
    expect(screen.getByRole('heading', { name: 'Your Favorites' })).toBeInTheDocument();
    expect(await screen.findByText('No favorite affirmations yet')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Affirmation', selected: true })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Meditation' }));
    expect(await screen.findByText('No favorite meditations yet')).toBeInTheDocument();
    expect(screen.getByText('Meditation').closest('[data-selected]')).toHaveAttribute('data-selected', 'true');
    // A drag to the right goes back to the first tab, and the drag to the left below returns to
    // the second.
    swipe(panel(), 120);
    expect(await screen.findByText('No favorite affirmations yet')).toBeInTheDocument();
    swipe(panel(), -120);
    expect(await screen.findByText('No favorite meditations yet')).toBeInTheDocument();
  });

  it('lists every favourited meditation newest first, not only the newest', async () => {
    const f = fixture();
    // The writes run together, so their order of arrival is not fixed; the sorting must come from
    // the number given to each record. m3 is no favourite and has to be left out, which gives
    // 4:00, 2:00, 1:00.
    await Promise.all([
      addMeditation(f, 'm1', 1, { duration: '1:00', isFavorited: true }),
      addMeditation(f, 'm2', 2, { duration: '2:00', isFavorited: true }),
      addMeditation(f, 'm3', 3, { duration: '3:00' }),
      addMeditation(f, 'm4', 4, { duration: '4:00', isFavorited: true }),
    ]);
    await mount(f, <FavoritesPage />);
    await userEvent.click(screen.getByRole('tab', { name: 'Meditation' }));
    await waitFor(() => expect(texts('meditation-card', '.content-card__subtitle')).toEqual(['4:00 min', '2:00 min', '1:00 min']));
  });

  it('removing a heart drops the card, its neighbour keeps its own heart, and the last one leaves the empty text', async () => {
    const f = fixture();
    await addAffirmation(f, 'a1', 1, { isFavorited: true });
    await addAffirmation(f, 'a2', 2, { isFavorited: true });
    await addAffirmation(f, 'a3', 3);
    await mount(f, <FavoritesPage />);
    await waitFor(() => expect(texts('affirmation-card', '.content-card__title')).toEqual(['I am a2.', 'I am a1.']));
    // A function and not a stored list, because the cards change after each click and old elements
    // would no longer be the ones on screen.
    const hearts = () => within(panel()).getAllByRole('button', { name: /^Favorite: / });
    await userEvent.click(hearts()[0]);
    await waitFor(() => expect(texts('affirmation-card', '.content-card__title')).toEqual(['I am a1.']));
    // a1 has moved up into the place of the removed a2. If heart state followed the position
    // instead of the record, it could show up here as cleared.
    expect(hearts()[0]).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(hearts()[0]);
    expect(await screen.findByText('No favorite affirmations yet')).toBeInTheDocument();

    // and back in, live
    await f.device.documents.update(`users/${f.uid}/affirmations/a3`, { isFavorited: true });
    await waitFor(() => expect(texts('affirmation-card', '.content-card__title')).toEqual(['I am a3.']));
  });

  it('a failed query shows its text in that tab only', async () => {
    const f = fixture();
    // Written directly and without a link, which makes the meditation list fail while the
    // affirmation list stays valid.
    await f.device.documents.set(`users/${f.uid}/meditations/bad`, { isFavorited: true, createdAt: at(1) });
    await addAffirmation(f, 'a1', 1, { isFavorited: true });
    await mount(f, <FavoritesPage />);
    expect(await screen.findByText('I am a1.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Meditation' }));
    expect(await within(panel()).findByText(/link/)).toHaveClass('stream-list__message');
    await userEvent.click(screen.getByRole('tab', { name: 'Affirmation' }));
    expect(await screen.findByText('I am a1.')).toBeInTheDocument();
  });
});

describe('HistoryPage', () => {
  it('without content shows each empty text, and its arrow pops it', async () => {
    const f = fixture();
    // A plain page goes underneath first, so that the history page has something to be popped
    // from.
    await mount(f, <p>profile</p>);
    // The key is empty until the navigator has mounted, and the push below relies on it being set.
    await waitFor(() => expect(navigatorKey.current).not.toBeNull());
    void navigatorKey.current!.push(<HistoryPage />, { name: 'history' });
    expect(await screen.findByRole('heading', { name: 'History' })).toBeInTheDocument();
    expect(await screen.findByText('No affirmations yet')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Meditation' }));
    expect(await screen.findByText('No meditations yet')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(document.querySelector('[data-page="history"]')).toBeNull());
  });

  it('lists every affirmation and the 40 newest meditations, newest first', async () => {
    const f = fixture();
    // Only a2 is a favourite. With five records listed newest first, it sits third, which is where
    // the single "true" is expected below.
    await Promise.all(Array.from({ length: 5 }, (_, i) => addAffirmation(f, `a${i}`, i, { isFavorited: i === 2 })));
    // Five more than the list shows, so the limit is really put to the test. Each duration repeats
    // the record's index, which makes the cut visible in the text.
    await Promise.all(Array.from({ length: 45 }, (_, i) => addMeditation(f, `m${i}`, i, { duration: `${i}:00` })));
    await mount(f, <HistoryPage />);
    await waitFor(() =>
      expect(texts('affirmation-card', '.content-card__title')).toEqual(['I am a4.', 'I am a3.', 'I am a2.', 'I am a1.', 'I am a0.']),
    );
    expect(
      within(panel())
        .getAllByRole('button', { name: /^Favorite: / })
        .map((h) => h.getAttribute('aria-pressed')),
    ).toEqual(['false', 'false', 'true', 'false', 'false']);
    await userEvent.click(screen.getByRole('tab', { name: 'Meditation' }));
    await waitFor(() => expect(texts('meditation-card', '.content-card__subtitle')).toHaveLength(40));
    const durations = texts('meditation-card', '.content-card__subtitle');
    // The indexes run from 0 to 44, so the newest is 44 and the fortieth is 44 - 39 = 5; records 0
    // to 4 fall off the end.
    expect(durations[0]).toBe('44:00 min');
    expect(durations[39]).toBe('5:00 min');
  });
});
