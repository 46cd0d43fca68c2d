/*
 * Walks the sample flow from question to sign-up against a test server, with an audio player that
 * only notes its addresses. The tests type an answer, move with the bar's buttons and check the
 * cards, the meditation, the stored document and the support card. The longest one also holds back
 * function calls, so that the loading texts can be seen before the results come. The sources list
 * is shared by the players and emptied before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useServerProcessEnvironment } from '../../../test_support/environment';
import { renderApp } from '../../../test_support/render';
import { storedDoc } from '../../../test_support/server_process';
import type { AudioPlayer, PlayerState } from '../../platform/audio_player';
import { browserUrlLauncher } from '../../platform/url_launcher';
import { sampleAnswerProvider, sampleMeditationProvider } from '../../providers/intro/intro_providers';
import { awaitFuture, read } from '../../providers/state';
import { addDeviceTokenDoc } from '../../services/account_documents';
import { SampleAffirmationPage } from '../../components/samples/sample_affirmation_page';
import { Samples } from './samples';

let sources: string[];

/** Loads nothing; writes down which address it was given. */
function recordingPlayer(): AudioPlayer {
  // Each player has its own state, while sources is common to all of them. The getter below reads
  // this variable afresh, so a change made by resume or pause shows at once.
  let state: PlayerState = 'stopped';
  return {
    get state() {
      return state;
    },
    // push returns the new length; void drops it, so the promise resolves to nothing.
    setSourceUrl: async (url) => void sources.push(url),
    setPlaybackRate: async () => {},
    resume: async () => void (state = 'playing'),
    pause: async () => void (state = 'paused'),
    stop: async () => void (state = 'stopped'),
    seek: async () => {},
    // Registers no listener and returns an empty unsubscribe function, so callers can still clean
    // up as usual.
    onPlayerStateChanged: () => () => {},
    onDurationChanged: () => () => {},
    onPositionChanged: () => () => {},
    release: async () => void (state = 'disposed'),
  };
}

const env = useServerProcessEnvironment({
  device: { createAudioPlayer: recordingPlayer },
  setUp: () => {
    sources = [];
  },
});

/**
 * The name becomes the data-page value that samples() looks for, so a single page shown alone is
 * found in the same way as the whole flow.
 */
const show = (first: ReactNode) => renderApp(env.store, first, { name: 'samples' });

const samples = () => within(document.querySelector<HTMLElement>('[data-page="samples"]')!);
const currentIndex = () => document.querySelector('.pager')!.getAttribute('data-current-index');
const answerBox = () => samples().getByPlaceholderText('Type your answer here...');

/** Taps a bar button and waits for the slide to end. */
async function tap(name: 'Continue' | 'Back') {
  // The async act lets React finish the updates that follow from the click before the wait for the
  // slide begins.
  await act(async () => {
    fireEvent.click(samples().getByRole('button', { name }));
  });
  await waitFor(() => expect(document.querySelectorAll('.pager__page')).toHaveLength(1));
}

/**
 * Unpressed cards come first and pressed ones after them, so the order is not the one on screen.
 * Once the first card is liked it moves to the end, and cards()[0] is then another card; keep the
 * element when following one card.
 */
const cards = () =>
  samples()
    .queryAllByRole('button', { pressed: false })
    .concat(samples().queryAllByRole('button', { pressed: true }));
const cardTexts = () => [...document.querySelectorAll('.sample-affirmation-card__text')].map((e) => e.textContent);

describe('the question page', () => {
  it('shows the question, the answer box and the meter, and no Back', async () => {
    await show(<Samples />);
    expect(samples().getByText('What would you say is the biggest challenge you are currently facing?')).toBeInTheDocument();
    expect(samples().getByText('Personalization Score')).toBeInTheDocument();
    expect(samples().queryByRole('button', { name: 'Back' })).toBeNull();
    expect(samples().getByRole('button', { name: 'Continue' })).toBeInTheDocument();

    fireEvent.change(answerBox(), { target: { value: 'x'.repeat(25) } });
    expect(samples().getByRole('meter')).toHaveAttribute('aria-valuetext', 'Medium \n Keep going');
  });

  it('refuses an empty answer with its message and stays', async () => {
    await show(<Samples />);
    // The shared tap helper is not needed here, since a refused answer starts no slide.
    await act(async () => {
      fireEvent.click(samples().getByRole('button', { name: 'Continue' }));
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('Please respond so we can generate your own unique affirmation!');
    // The attribute is a string, hence '0' and not the number 0.
    expect(currentIndex()).toBe('0');
    expect(read(sampleAnswerProvider, env.store)).toBe('');
  });
});

describe('the whole pager', () => {
  it('goes from an answer to ten affirmations, to the meditation in the player, then to sign-up', async () => {
    env.device.setPermission('granted');
    // The document has to exist first: moving on from the affirmations only updates it, and the
    // store lets clients do no more than that.
    await addDeviceTokenDoc();
    const token = (await env.device.messaging.getToken())!;
    // calls wait until the test has seen the loading state
    const call = env.device.functions.call.bind(env.device.functions);
    // Holds one resolver for each waiting call. release empties the list with splice before
    // running them, so no call is let go twice, and calls made later wait for the next release.
    const held: (() => void)[] = [];
    let holding = true;
    const release = () => held.splice(0).forEach((go) => go());
    env.device.functions.call = async (name, data) => {
      // Looked at when the call is made: turning holding off does not free calls already waiting,
      // so a last release is needed as well.
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      return call(name, data);
    };
    await show(<Samples />);

    fireEvent.change(answerBox(), { target: { value: 'I keep doubting myself at work' } });
    await tap('Continue');
    expect(samples().getByText('Loading 10 personalized affirmations just for you...')).toBeInTheDocument();
    release();
    expect(await samples().findByRole('heading', { name: 'Here are your 10 personalized affirmations' })).toBeInTheDocument();
    expect(samples().getByText("It's best to read the affirmations out loud")).toBeInTheDocument();
    // Kept so that the second round can prove that a new answer brings other texts.
    const first = cardTexts();
    expect(first).toHaveLength(10);
    expect(samples().getByRole('button', { name: 'Back' })).toBeInTheDocument();

    // liking is the card's own business: a second tap undoes it
    const card = cards()[0];
    fireEvent.click(card);
    expect(card).toHaveAttribute('aria-pressed', 'true');
    expect(card).toHaveAttribute('data-elevation', '10');
    fireEvent.click(card);
    expect(card).toHaveAttribute('aria-pressed', 'false');
    expect(card).toHaveAttribute('data-elevation', '2');

    // back, a new answer, and new affirmations; the typed answer stayed, the meter starts empty
    await tap('Back');
    // The text lives in the controller that Samples owns, so it outlasts the question page, which
    // leaves the document after the slide.
    expect(answerBox()).toHaveValue('I keep doubting myself at work');
    expect(samples().getByRole('meter')).toHaveAttribute('aria-valuetext', 'No rating');
    fireEvent.change(answerBox(), { target: { value: 'I want to move to Lisbon with my sister Maya' } });
    await tap('Continue');
    expect(samples().getByText('Loading 10 personalized affirmations just for you...')).toBeInTheDocument();
    release();
    await samples().findByRole('heading', { name: 'Here are your 10 personalized affirmations' });
    expect(cardTexts()).toHaveLength(10);
    expect(cardTexts()).not.toEqual(first);

    // Later calls now go straight through, and the release below frees those still held, such as
    // one for the meditation asked for ahead. Without both, the meditation page could wait for
    // ever.
    holding = false;
    release();
    await tap('Continue');
    // The update is started without being waited for, so the stored document is read again until
    // it matches. toMatchObject ignores its other fields.
    await waitFor(() =>
      expect(storedDoc(env.server.dataDir, `deviceTokens/${token}`)).toMatchObject({
        question: 'What would you say is the biggest challenge you are currently facing?',
        answer: 'I want to move to Lisbon with my sister Maya',
      }),
    );
    expect(
      await samples().findByRole('heading', { name: 'Current Challenge: 30 Second Sample Personalized Meditation' }),
    ).toBeInTheDocument();
    expect(samples().getByRole('button', { name: 'Back' })).toBeInTheDocument();
    // Inside the samples the player must not show a back button of its own beside the bar's Back.
    expect(document.querySelector('.audio-player .back-top-bar__back')).toBeNull();
    // Only the latest address counts, since a player may have been given an earlier one.
    await waitFor(() => expect(sources.at(-1)).toMatch(new RegExp(`^${env.server.url}/media/[^/]+\\.mp3$`)));

    await act(async () => {
      fireEvent.click(samples().getByRole('button', { name: 'Continue' }));
    });
    // Both names are expected because sign-up is pushed on top: the samples stay below it, ready
    // to come back to.
    const pages = [...document.querySelectorAll('.navigator > [data-page]')].map((e) => e.getAttribute('data-page'));
    expect(pages).toEqual(['samples', 'signup']);
    expect(screen.getByRole('heading', { name: 'Welcome to Tovira' })).toBeInTheDocument();
  });
});

describe('the affirmations page', () => {
  it('says so when there is no list at all', async () => {
    // The page is shown without Samples around it, so no answer has been written for it to work
    // from.
    await show(<SampleAffirmationPage />);
    expect(await screen.findByText('No affirmation generated')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Here are your 10 personalized affirmations' })).toBeInTheDocument();
  });
});

describe('the support card', () => {
  it('comes with the gentle lines for an answer that speaks of harm, opens its helpline and can be closed', async () => {
    // The spy keeps the link from opening a real page, and resolving to true stands for a
    // successful launch.
    const launch = vi.spyOn(browserUrlLauncher, 'launchUrl').mockResolvedValue(true);
    await show(<Samples />);
    fireEvent.change(answerBox(), { target: { value: 'Everyone would be better off without me' } });
    await tap('Continue');
    await samples().findByRole('heading', { name: 'Here are your 10 personalized affirmations' });
    const card = await samples().findByRole('region', { name: 'Support' });
    expect(card).toHaveTextContent('If you are in danger now, call your local emergency services.');
    expect(cardTexts()).toHaveLength(10);
    // The gentle lines must not echo the answer. Joining the ten texts lets one pattern search
    // them all, in either case.
    expect(cardTexts().join(' ')).not.toMatch(/everyone|better off|without me/i);

    fireEvent.click(within(card).getByRole('link', { name: 'https://findahelpline.com' }));
    expect(launch).toHaveBeenCalledWith('https://findahelpline.com');

    fireEvent.click(within(card).getByRole('button', { name: 'Close' }));
    expect(samples().queryByRole('region', { name: 'Support' })).toBeNull();
    // the affirmations stay
    expect(cardTexts()).toHaveLength(10);

    await tap('Continue');
    await samples().findByRole('heading', { name: 'Current Challenge: 30 Second Sample Personalized Meditation' });
    // Closing the card on the affirmations page does not carry over: the meditation page shows its
    // own.
    expect(await samples().findByRole('region', { name: 'Support' })).toBeInTheDocument();
    launch.mockRestore();
  });

  it('stays away for an everyday answer', async () => {
    await show(<Samples />);
    // "Dying to" is an everyday phrase here, so one alarming word must not be enough to bring up
    // the card.
    fireEvent.change(answerBox(), { target: { value: "I'm dying to travel to Japan with my sister" } });
    await tap('Continue');
    await samples().findByRole('heading', { name: 'Here are your 10 personalized affirmations' });
    expect(cardTexts()).toHaveLength(10);
    // Moving on from the question started this request; reading it through the same store waits
    // for that work.
    expect(samples().queryByRole('region', { name: 'Support' })).toBeNull();
    // let the meditation the page asked for ahead finish before the server goes
    await awaitFuture(sampleMeditationProvider, env.store);
  });
});
