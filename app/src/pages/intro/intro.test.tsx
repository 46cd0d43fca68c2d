/*
 * Runs the intro against a test server and a fake device, and checks its pages, its sign-in
 * shortcut and what finishing does. The setup wraps the device's calls, and openIntro wraps the
 * navigator's push, so that all of them write into one shared events list. Tests compare that list
 * to prove the order of steps. Because the helpers also go through the wrapped calls, a test has
 * to compare events before it asks for the device-token document.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useServerProcessEnvironment } from '../../../test_support/environment';
import { renderApp } from '../../../test_support/render';
import { navigatorKey } from '../../navigation';
import { getIntroShown } from '../../services/shared_preferences';
import { Intro } from './intro';

let events: string[];

// a fresh, signed-out installation whose platform calls are written down in order
const env = useServerProcessEnvironment({
  // Each method is bound before it is replaced, so the wrapper can still call the original with
  // its own object as `this`. The entry is written before the real call starts, so the list shows
  // the order of starting, not of finishing.
  setUp: ({ device }) => {
    events = [];
    const { preferences, messaging } = device;
    const setBool = preferences.setBool.bind(preferences);
    preferences.setBool = async (key, value) => {
      events.push(`setBool ${key} ${value}`);
      return setBool(key, value);
    };
    const requestPermission = messaging.requestPermission.bind(messaging);
    messaging.requestPermission = async () => {
      events.push('requestPermission');
      return requestPermission();
    };
    const getToken = messaging.getToken.bind(messaging);
    messaging.getToken = async () => {
      events.push('getToken');
      return getToken();
    };
  },
});

async function openIntro() {
  await renderApp(env.store, <Intro />, { name: 'intro' });
  // The navigator exists only after rendering, so push can't be wrapped in setUp with the rest.
  // Only string targets are written by name; anything else becomes "push page".
  const api = navigatorKey.current!;
  const push = api.push;
  api.push = ((...args: Parameters<typeof push>) => {
    const target = args[0];
    events.push(`push ${typeof target === 'string' ? target : 'page'}`);
    return push(...args);
  }) as typeof push;
}

/**
 * These helpers are functions so that each use searches the document afresh; an element kept from
 * before a slide may be gone after it.
 */
const introPage = () => within(document.querySelector<HTMLElement>('[data-page="intro"]')!);
const continueButton = () => introPage().getByRole('button', { name: 'continue' });
/**
 * getAttribute gives the address as written, such as "/assets/images/iphone_notifs.png", where the
 * src property would add the host.
 */
const pictures = () => [...document.querySelectorAll('.pager__page img')].map((img) => img.getAttribute('src'));
const background = () => document.querySelector<HTMLElement>('.pager__page .info-page')!.style.backgroundImage;

/** Taps a pager button and waits for the slide to end. */
async function tap(button: HTMLElement) {
  fireEvent.click(button);
  // While a slide runs, the old and the new page are both in the document, and a query could find
  // two matches. One page left means the slide is over.
  await waitFor(() => expect(document.querySelectorAll('.pager__page')).toHaveLength(1));
}

const samplesPages = () => document.querySelectorAll('[data-page="samples"]').length;

/** Confirms on the server whether this device's token document exists (the store lets clients only update it). */
async function deviceTokenDocExists(): Promise<boolean> {
  // Permission is granted here so that a token can be had even after a test that refused it. This
  // changes the device and adds "getToken" to events, so call it last.
  env.device.setPermission('granted');
  const token = (await env.device.messaging.getToken())!;
  try {
    await env.device.documents.update(`deviceTokens/${token}`, { index: 0 });
    return true;
  } catch (error) {
    // Only "not-found" counts as a missing document. Any other failure breaks this expectation and
    // fails the test instead of passing for "does not exist".
    expect(error).toMatchObject({ code: 'not-found' });
    return false;
  }
}

describe('the pages', () => {
  it('shows both pages with their texts and pictures, Back only on the second, "continue" on both', async () => {
    await openIntro();
    expect(introPage().getByText('How it works')).toBeInTheDocument();
    expect(introPage().getByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' })).toBeInTheDocument();
    expect(
      introPage().getByText('Help us make the best possible affirmations and meditations for you based on your life situation.'),
    ).toBeInTheDocument();
    expect(pictures()).toEqual(['/assets/images/iphone_questions.png']);
    expect(background()).toContain('/lib/images/figure.png');
    expect(introPage().queryByRole('button', { name: 'Back' })).toBeNull();
    // Names given as strings match by exact case, so this proves that the label is the lower-case
    // "continue" and not "Continue".
    expect(introPage().queryByRole('button', { name: 'Continue' })).toBeNull();

    await tap(continueButton());
    expect(introPage().getByText('How it works')).toBeInTheDocument();
    expect(introPage().getByRole('heading', { name: 'Get Personalized Affirmations and Meditations Sent to You' })).toBeInTheDocument();
    expect(introPage().getByText('You receive personalized affirmations and meditations catered to your life daily.')).toBeInTheDocument();
    expect(pictures()).toEqual(['/assets/images/iphone_notifs.png']);
    expect(background()).toContain('/lib/images/personalized.png');
    expect(continueButton()).toBeInTheDocument();

    await tap(introPage().getByRole('button', { name: 'Back' }));
    expect(introPage().getByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' })).toBeInTheDocument();
    expect(introPage().queryByRole('button', { name: 'Back' })).toBeNull();
    // moving between the pages asks and stores nothing
    expect(events).toEqual([]);
  });

  it('someone with an account can sign in from the first page, skipping the intro and the sample', async () => {
    await openIntro();
    await tap(continueButton());
    expect(introPage().queryByRole('button', { name: 'I already have an account' })).toBeNull();
    await tap(introPage().getByRole('button', { name: 'Back' }));
    fireEvent.click(introPage().getByRole('button', { name: 'I already have an account' }));
    await waitFor(() => expect(document.querySelector('[data-page="login"]')).not.toBeNull());
    // The whole list is compared, so this also proves that signing in neither sets the introShown
    // flag nor asks for permission.
    expect(events).toEqual(['push login']);
  });
});

describe('finishing', () => {
  // Goes to the second page first, because only on the last page does the main button run
  // onFinish; on the first it just moves the pager.
  async function finish() {
    await openIntro();
    await tap(continueButton());
    fireEvent.click(continueButton());
    await waitFor(() => expect(samplesPages()).toBe(1));
  }

  it('allowed: sets the flag, asks, creates the device-token document, then opens the samples', async () => {
    env.device.setPermission('granted');
    await finish();
    // "getToken" stands before the push because onFinish starts addDeviceTokenDoc before it opens
    // the samples.
    expect(events).toEqual(['setBool introShown true', 'requestPermission', 'getToken', 'push samples']);
    expect(await getIntroShown()).toBe(true);
    // The document's creation is started but not waited for, so it may still be under way here;
    // the check is repeated until it succeeds.
    await waitFor(async () => expect(await deviceTokenDocExists()).toBe(true));
    expect(env.log.lines).toEqual([]);
  });

  it('refused: sets the flag and opens the samples, with no device-token document', async () => {
    env.device.setPermission('denied');
    await finish();
    expect(events).toEqual(['setBool introShown true', 'requestPermission', 'push samples']);
    expect(await getIntroShown()).toBe(true);
    expect(await deviceTokenDocExists()).toBe(false);
  });

  it('a flag write or a permission question that fails is logged, and the user still goes on', async () => {
    // This replaces the recording wrapper too, so no setBool entry is written in this test.
    env.device.preferences.setBool = async () => {
      throw new Error('storage is full');
    };
    env.device.messaging.requestPermission = async () => {
      throw new Error('no notification service');
    };
    await finish();
    expect(env.log.lines).toEqual(expect.arrayContaining(['Error: storage is full', 'Error: no notification service']));
    // A failed question leaves the status at "notDetermined", and only "authorized" leads on to
    // the device token.
    expect(events).not.toContain('getToken');
  });

  it('a second tap while the question is open opens the samples once', async () => {
    // Each call to requestPermission puts its own resolver here, so answer() always settles the
    // latest question.
    let answer!: () => void;
    // This is already the recording wrapper, so "requestPermission" is written only once the
    // question has been answered.
    const requestPermission = env.device.messaging.requestPermission;
    env.device.messaging.requestPermission = async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return requestPermission();
    };
    env.device.setPermission('denied');
    await openIntro();
    await tap(continueButton());
    fireEvent.click(continueButton());
    // The first click set the finishing flag before its first await, so this one returns at once
    // and asks nothing.
    fireEvent.click(continueButton());
    await act(async () => answer());
    await waitFor(() => expect(samplesPages()).toBe(1));
    expect(events.filter((e) => e === 'requestPermission')).toHaveLength(1);

    // coming back from the samples, the intro can be finished again
    await act(async () => {
      navigatorKey.current!.pop();
    });
    // Works only because onFinish clears its flag in a finally block; left set, this tap would do
    // nothing and the count below would stay at one.
    fireEvent.click(continueButton());
    await act(async () => answer());
    await waitFor(() => expect(samplesPages()).toBe(1));
    expect(events.filter((e) => e === 'push samples')).toHaveLength(2);
  });
});
