/*
 * Tests the content cards against the shared content fixture, from a tap on the screen to the
 * field in the store. A table of cases runs the same heart tests over three card components, so
 * they are held to one behaviour. The remaining tests cover what differs: the texts each card
 * shows, the names its buttons carry and the page its button opens.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Affirmation } from '../../domain/affirmation';
import { Meditation } from '../../domain/meditation';
import { AffirmationCard } from './affirmation_card';
import { AffirmationTextCard } from '../../components/content/affirmation_text_card';
import {
  addAffirmation,
  addMeditation,
  mount,
  settle,
  storedField,
  useContentFixture,
  type ContentFixture,
} from '../../../test_support/content_fixture';
import { MeditationCard } from '../../components/content/meditation_card';

const fixture = useContentFixture();

/**
 * Matches by the start of the name, because the rest names the item. It throws when more than one
 * heart is on screen, so tests with two cards query the list instead.
 */
const heart = () => screen.getByRole('button', { name: /^Favorite: / });
/**
 * The sentence with its trailing space is 50 characters, so eight copies make 400 and trimming
 * leaves 399. The trim matters: text queries strip the ends of what they find on the page, so a
 * string ending in a space would not match.
 */
const LONG = 'I welcome every calm morning and every kind word, '.repeat(8).trim();

type CardCase = {
  name: string;
  add: (f: ContentFixture, id: string) => Promise<void>;
  /**
   * The id may be undefined, so that a record without one can be tried too.
   */
  card: (id: string | undefined, isFavorited: boolean) => ReactElement;
  /**
   * Where the record lives in the store, so that a test can read the field back without going
   * through the card.
   */
  docPath: (f: ContentFixture, id: string) => string;
};

const cases: CardCase[] = [
  {
    name: 'AffirmationCard',
    add: (f, id) => addAffirmation(f, id, 1),
    card: (id, isFavorited) => <AffirmationCard affirmation={new Affirmation({ id, affirmation: 'I am calm.', isFavorited })} />,
    docPath: (f, id) => `users/${f.uid}/affirmations/${id}`,
  },
  {
    name: 'AffirmationTextCard',
    add: (f, id) => addAffirmation(f, id, 1),
    card: (id, isFavorited) => <AffirmationTextCard affirmation={new Affirmation({ id, affirmation: 'I am calm.', isFavorited })} />,
    docPath: (f, id) => `users/${f.uid}/affirmations/${id}`,
  },
  {
    name: 'MeditationCard',
    add: (f, id) => addMeditation(f, id, 1),
    card: (id, isFavorited) => <MeditationCard meditation={new Meditation({ id, link: 'https://media.example/m.mp3', isFavorited })} />,
    docPath: (f, id) => `users/${f.uid}/meditations/${id}`,
  },
];

// Each function of a case takes the fixture or id as an argument, because the table is built
// before any test has a fixture.
describe.each(cases)('the heart of $name', ({ add, card, docPath }) => {
  it('fills only after the store accepted the write, and empties again the same way', async () => {
    const f = fixture();
    // The document has to exist before the click, since the store refuses an update to a missing
    // one.
    await add(f, 'x1');
    await mount(f, card('x1', false));
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(heart());
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'true'));
    // Reads the store as well as the screen, so a heart that filled without a write would fail
    // here.
    expect(await storedField(f, docPath(f, 'x1'), 'isFavorited')).toBe(true);
    await userEvent.click(heart());
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'false'));
    expect(await storedField(f, docPath(f, 'x1'), 'isFavorited')).toBe(false);
  });

  it('stays as it was, logs and says so when the store refuses the write or the record has no id', async () => {
    const f = fixture();
    // no such document: the update is refused
    await mount(f, card('missing', true));
    // The card starts favourited, so this click tries to clear the heart; below it must still read
    // as pressed.
    await userEvent.click(heart());
    await f.log.waitFor(/^Error updating favorite status: /);
    expect(await screen.findByRole('alert')).toHaveTextContent('Your favorites could not be updated. Check your connection and try again.');
    // An unchanged heart proves little right after the click, because a late change could still
    // follow. The check therefore waits for things to settle.
    await settle();
    expect(heart()).toHaveAttribute('aria-pressed', 'true');

    // Emptied so that the wait below can be met only by a line from the second card, not by the
    // one already logged.
    f.log.lines.length = 0;
    await mount(f, card(undefined, false));
    const hearts = screen.getAllByRole('button', { name: /^Favorite: / });
    // The first card is still mounted, so two hearts are found and the second belongs to the
    // record without an id.
    await userEvent.click(hearts[1]);
    expect(await f.log.waitFor(/^Error updating favorite status: /)).toMatch(/no id/);
    await settle();
    expect(hearts[1]).toHaveAttribute('aria-pressed', 'false');
  });
});

it('a card takes the value of a new record that differs from its own heart', async () => {
  const f = fixture();
  // Builds a new record object on each render with the same id and a flipped value, as a live list
  // does when its data changes. The card stays mounted meanwhile, so it has to pick the value up
  // from its props.
  function Host() {
    const [isFavorited, setIsFavorited] = useState(false);
    return (
      <>
        <button onClick={() => setIsFavorited((v) => !v)}>flip record</button>
        <AffirmationCard affirmation={new Affirmation({ id: 'a', affirmation: 'I am calm.', isFavorited })} />
      </>
    );
  }
  await mount(f, <Host />);
  expect(heart()).toHaveAttribute('aria-pressed', 'false');
  await userEvent.click(screen.getByText('flip record'));
  // No heart was clicked, so this value can come only from the new record.
  expect(heart()).toHaveAttribute('aria-pressed', 'true');
});

describe('AffirmationCard', () => {
  it('without a category reads "Affirmation", and its arrow opens the page with the whole text', async () => {
    const f = fixture();
    await mount(f, <AffirmationCard affirmation={new Affirmation({ id: 'a', affirmation: LONG, isFavorited: false })} />);
    expect(screen.getByText('Affirmation')).toBeInTheDocument();
    // The clamp is a matter of style only: the element still holds all 399 characters.
    expect(screen.getByText(LONG)).toHaveClass('content-card__title--clamped');
    // each button names its item, so a list of them reads as more than "Favorite, Favorite"
    expect(screen.getByRole('button', { name: `Favorite: ${LONG}` })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: `Open affirmation: ${LONG}` }));
    // the page's code arrives on its own
    const page = await waitFor(() => {
      // The search is limited to the pushed page, because the card underneath carries the same
      // text.
      const shown = document.querySelector<HTMLElement>('[data-page="affirmation"] .affirmation-page');
      // A failed expectation makes waitFor try again, so the non-null return below is reached only
      // once the page is there.
      expect(shown).not.toBeNull();
      return shown!;
    });
    expect(page.querySelector('h1')).toHaveTextContent('Affirmation');
    expect(page.querySelector('.affirmation-page__text')).toHaveTextContent(LONG);
    // The page has to show the text in full, so the class that shortens it on the card must be
    // absent.
    expect(page.querySelector('.affirmation-page__text')).not.toHaveClass('content-card__title--clamped');
    expect(page.querySelector('[aria-label^="Favorite"]')).toBeNull();
    fireEvent.click(page.querySelector('[aria-label="Back"]')!);
    await waitFor(() => expect(document.querySelector('[data-page="affirmation"]')).toBeNull());
  });

  it('with a category shows it as subtitle and as the heading of its page', async () => {
    const f = fixture();
    await mount(
      f,
      <AffirmationCard affirmation={new Affirmation({ id: 'a', category: 'Career', affirmation: 'I grow.', isFavorited: false })} />,
    );
    expect(screen.getByText('Career')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Open affirmation: I grow.' }));
    await waitFor(() => expect(document.querySelector('[data-page="affirmation"] h1')).toHaveTextContent('Career'));
  });
});

describe('MeditationCard', () => {
  // The second row covers a missing duration, which reads as a dash and not as an empty space or
  // "undefined".
  it.each([
    ['3:07', '3:07 min'],
    [undefined, '- min'],
  ])('duration %s reads "%s" under "Meditation"', async (duration, text) => {
    const f = fixture();
    await mount(f, <MeditationCard meditation={new Meditation({ id: 'm', link: 'x', isFavorited: false, duration })} />);
    expect(screen.getByText('Meditation')).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('its play button pushes the player with its back arrow', async () => {
    const f = fixture();
    await mount(
      f,
      <MeditationCard
        meditation={
          new Meditation({ id: 'm', link: 'https://media.example/m.mp3', isFavorited: false, category: 'Career', duration: '3:07' })
        }
      />,
    );
    // With a category and a duration, both go into the button names, which tells several
    // meditations apart.
    expect(screen.getByRole('button', { name: 'Favorite: Career, 3:07 min' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Play meditation: Career, 3:07 min' }));
    // The player's frame is expected as soon as the click is done, while its back arrow is waited
    // for below because it may appear later.
    const player = document.querySelector('[data-page="audio-player"]') as HTMLElement;
    expect(player).not.toBeNull();
    await waitFor(() => expect(player.querySelector('[aria-label="Back"]')).not.toBeNull());
  });
});
