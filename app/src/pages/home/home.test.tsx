/*
 * Tests the home page and the tab shell around it against documents written into a fixture. A
 * typical test stores a profile, adds content, mounts the component and then waits for text that
 * can only come from those documents. The cases cover empty, live and failing data for each
 * section, the placeholder state without a profile, and tabs that keep their state while hidden.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ToviraUser } from '../../domain/tovira_user';
import {
  addAffirmation,
  at,
  addMeditation,
  mount,
  settle,
  useContentFixture,
  type ContentFixture,
} from '../../../test_support/content_fixture';
import { Home } from './home';
import { HomePage, HomePageBody } from './home_page';

/**
 * Called once for the module and gives back a getter; each test calls that getter in its own body
 * to reach the fixture.
 */
const fixture = useContentFixture();

/**
 * The given fields are spread last, so they can override the onboarded default. Await the returned
 * promise before mounting, so the page finds the profile in place.
 */
const profile = (f: ContentFixture, fields: Record<string, unknown>) =>
  f.device.documents.set(`users/${f.uid}`, { onboarded: true, ...fields });
/**
 * Throws when no region has that accessible name, so each use also asserts that the section
 * exists.
 */
const section = (name: string) => screen.getByRole('region', { name });

describe('HomePage', () => {
  it('greets a user without a name as Friend and shows both sections coming soon', async () => {
    const f = fixture();
    // No name is stored, which is what brings out the "Friend" fallback.
    await profile(f, {});
    await mount(f, <HomePage />);
    expect(await screen.findByText('Hello Friend')).toBeInTheDocument();
    expect(screen.getByText('check out your daily exercises below')).toBeInTheDocument();
    expect(await screen.findByText('Affirmation coming soon...')).toBeInTheDocument();
    expect(within(section('Affirmation of the day')).getByText('Aspirations')).toBeInTheDocument();
    expect(await screen.findByText('Meditation coming soon...')).toBeInTheDocument();
    expect(within(section('Meditation')).getByText('(0)')).toBeInTheDocument();
    expect(screen.getByTestId('home-page-body')).not.toHaveAttribute('inert');
    expect(screen.queryByRole('region', { name: 'Support' })).toBeNull();
  });

  it('points to help when the server has marked the profile for a stored answer that speaks of harm', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    const question = 'What would you say is the biggest challenge you are currently facing?';
    // The test writes only the response and never marks the profile itself, so the Support card
    // has to follow from this document. It is stored before mounting.
    await f.device.documents.set(`responses/${f.uid}/responses/one`, {
      category: 'Self-Love',
      question,
      response: 'I want to starve myself',
    });
    await mount(f, <HomePage />);
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
    const card = await screen.findByRole('region', { name: 'Support' });
    expect(card).toHaveTextContent('If you are in danger now, call your local emergency services.');
    expect(within(card).getByRole('link', { name: 'https://findahelpline.com' })).toHaveAttribute('href', 'https://findahelpline.com');

    await userEvent.click(within(card).getByRole('button', { name: 'Close' }));
    // Closing hides the card at once, and the greeting below must survive it.
    expect(screen.queryByRole('region', { name: 'Support' })).toBeNull();
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
  });

  it('shows the newest affirmation and one card for the newest of several meditations, and follows new ones live', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    await addAffirmation(f, 'a1', 1, { category: 'Romance' });
    await addAffirmation(f, 'a2', 2, { category: 'Romance' });
    // Different durations reveal which meditation the card shows: 2:05 belongs to m2, the newer
    // one.
    await Promise.all([addMeditation(f, 'm1', 1, { duration: '1:00' }), addMeditation(f, 'm2', 2, { duration: '2:05' })]);
    await mount(f, <HomePage />);
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
    expect(await screen.findByText('I am a2.')).toBeInTheDocument();
    // a fixed label, whatever the category
    expect(within(section('Affirmation of the day')).queryByText('Romance')).toBeNull();
    expect(await screen.findByText('2:05 min')).toBeInTheDocument();
    // Two meditations are stored, yet one card is drawn and the count reads (1), not (2).
    expect(screen.getAllByTestId('meditation-card')).toHaveLength(1);
    expect(within(section('Meditation')).getByText('(1)')).toBeInTheDocument();

    // Written after mounting and without a second mount, so the new texts can only appear if the
    // page follows its data.
    await addAffirmation(f, 'a3', 3);
    await addMeditation(f, 'm3', 3, { duration: '3:30' });
    expect(await screen.findByText('I am a3.')).toBeInTheDocument();
    expect(await screen.findByText('3:30 min')).toBeInTheDocument();
    // An immediate query is enough, because a3 has already been awaited and must have replaced a2.
    expect(screen.queryByText('I am a2.')).toBeNull();
    expect(screen.getAllByTestId('meditation-card')).toHaveLength(1);
  });

  it('shows the red "Error: " text in the section whose query fails, the other section unaffected', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    // neither document can become a record
    await f.device.documents.set(`users/${f.uid}/affirmations/bad`, { affirmation: 'no mark', createdAt: at(1) });
    // A valid meditation beside the broken affirmation shows that one section's failure does not
    // spread to the other.
    await addMeditation(f, 'm1', 1, { duration: '1:00' });
    await mount(f, <HomePage />);
    // The expectation inside makes waitFor retry until the element exists; the returned element
    // then becomes its result.
    const affirmationError = await waitFor(() => {
      const found = document.querySelector('.home-section__error');
      expect(found).not.toBeNull();
      return found!;
    });
    // The message has to name the field the stored document lacks.
    expect(affirmationError.textContent).toMatch(/^Error: .*isFavorited/);
    expect(await screen.findByText('1:00 min')).toBeInTheDocument();
  });

  it('a meditation cell that fails before it ever held data shows "Error: " and the count (0)', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    // Has a duration but no link, and the error text is expected to name that field.
    await f.device.documents.set(`users/${f.uid}/meditations/bad`, { duration: '1:00', createdAt: at(1) });
    await mount(f, <HomePage />);
    const meditation = await screen.findByRole('region', { name: 'Meditation' });
    // Until the error is drawn, the optional chain yields undefined, the match fails and waitFor
    // tries again.
    await waitFor(() => expect(meditation.querySelector('.home-section__error')?.textContent).toMatch(/^Error: .*link/));
    expect(within(meditation).getByText('(0)')).toBeInTheDocument();
    expect(screen.getByText('Affirmation coming soon...')).toBeInTheDocument();
  });

  it('shows the profile read failure as "Error: " in place of its content', async () => {
    const f = fixture();
    // A number where the name should be text makes the profile itself unreadable, so no greeting
    // may appear.
    await profile(f, { name: 42 });
    await mount(f, <HomePage />);
    expect(await screen.findByText(/^Error: /)).toBeInTheDocument();
    expect(screen.queryByText(/^Hello/)).toBeNull();
  });
});

it('HomePageBody without a profile is drawn as placeholders that take no touches', async () => {
  const f = fixture();
  await mount(f, <HomePageBody user={null} />);
  const body = screen.getByTestId('home-page-body');
  expect(body).toHaveAttribute('inert');
  expect(body).toHaveClass('home-page--skeleton');
  expect(screen.getByText('Hello Friend')).toBeInTheDocument();
  await settle();
  await mount(
    f,
    <HomePageBody user={new ToviraUser({ uid: f.uid, name: 'Ada', onboarded: true, samplesShown: true, introShown: true })} />,
  );
  // The first mount is still in the document, so there are two bodies; index 1 is the one given a
  // user.
  expect(screen.getAllByTestId('home-page-body')[1]).not.toHaveAttribute('inert');
});

describe('Home', () => {
  it('opens on Home, keeps every tab alive, and a tab keeps its state when the user comes back', async () => {
    const f = fixture();
    await profile(f, { name: 'Ada' });
    await mount(f, <Home />);
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeInTheDocument();
    // A function, so each use looks the panel up afresh. Searching within it keeps text in the
    // other tabs, which are mounted too, from matching.
    const homePanel = () => screen.getByTestId('home-page-body');
    await waitFor(() => expect(within(homePanel()).getByText('Hello Ada')).toBeVisible());
    // built with the shell: the favourites and profile pages exist while hidden
    expect(await screen.findByText('Your Favorites')).not.toBeVisible();
    expect(await screen.findByTestId('profile-body')).not.toBeVisible();

    await userEvent.click(screen.getByRole('tab', { name: 'Favorites' }));
    expect(screen.getByText('Your Favorites')).toBeVisible();
    expect(await screen.findByText('No favorite affirmations yet')).toBeInTheDocument();
    // Moves the inner tab off its initial affirmations view. Finding Meditation still selected
    // after the trip to Profile proves the page was hidden, not rebuilt.
    await userEvent.click(screen.getByRole('tab', { name: 'Meditation' }));
    expect(await screen.findByText('No favorite meditations yet')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    expect(screen.getByTestId('profile-body')).toBeVisible();
    await userEvent.click(screen.getByRole('tab', { name: 'Favorites' }));
    expect(screen.getByRole('tab', { name: 'Meditation', selected: true })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Home' }));
    expect(within(homePanel()).getByText('Hello Ada')).toBeVisible();
  });
});
