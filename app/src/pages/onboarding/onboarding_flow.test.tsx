/*
 * Walks through onboarding as a user would, from the pre-onboarding pages over the questions, the
 * selection and the reminders to publishing and the home page, and checks the screen, the provider
 * cells and the stored documents along the way. The setup signs up a user and records two device
 * calls in a shared list, so their order can be compared. Helpers read the topmost page and wait
 * for the pager to settle before the next step. Further tests cover a failed publish with its
 * retry, the save form for a single category, and the return to the right page from a stored
 * draft.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useServerProcessEnvironment } from '../../../test_support/environment';
import { renderApp } from '../../../test_support/render';
import { FocusCategory } from '../../domain/focus_category';
import { UserResponse } from '../../domain/user_response';
import { WeekDay } from '../../domain/week_day';
import { navigatorKey } from '../../navigation';
import {
  isCommitedProvider,
  isNotCommitedProvider,
  optionalFocusCategoriesProvider,
  selectedCategoriesProvider,
  teaserQuestionProvider,
  userResponsesProvider,
} from '../../providers/focus_questions/focus_questions_providers';
import {
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDayForMeditationProvider,
  selectedWeekDaysForRemindersProvider,
} from '../../providers/schedule/schedule_providers';
import { awaitFuture, read, readNotifier, write } from '../../providers/state';
import { CategoryQuestionsPage } from '../../components/questions/category_questions_page';
import { headingName } from './commitment_page';
import { Onboarding } from './onboarding';
import { PreOnboarding } from './pre_onboarding';
import { SavingOnboardingPage, successTextMs } from './saving_onboarding_page';
import { flushDraft, keepDraft, readDraft } from '../../services/drafts';

/**
 * Both are assigned in setUp, so read them inside tests and helpers, not while the describe blocks
 * are being collected.
 */
let uid: string;
let events: string[];

const env = useServerProcessEnvironment({
  device: { permission: 'granted' },
  setUp: async ({ device, signUp }) => {
    uid = (await signUp()).uid;
    await device.auth.updateDisplayName('aNNA');
    events = [];
    const { messaging, analytics } = device;
    // The bound original is kept before the method is replaced. The replacement notes the call and
    // passes it on; calling messaging.requestPermission from inside it would call itself without
    // end.
    const requestPermission = messaging.requestPermission.bind(messaging);
    messaging.requestPermission = async () => {
      events.push('requestPermission');
      return requestPermission();
    };
    const logEvent = analytics.logEvent.bind(analytics);
    analytics.logEvent = async (name, params) => {
      // Parameters are appended only when given, so a plain event is recorded as "logEvent
      // completed_onboarding".
      events.push(`logEvent ${name}${params ? ` ${JSON.stringify(params)}` : ''}`);
      return logEvent(name, params);
    };
  },
});

/**
 * Not part of setUp, because the publishing test needs an account whose profile document is
 * missing at first.
 */
const createProfile = () => env.device.documents.set(`users/${uid}`, { name: 'aNNA', onboarded: false });

const open = (page: ReactNode, name: string) => renderApp(env.store, page, { name });

/**
 * The last page in DOM order is the top of the stack. It is looked up on each call, since a page
 * held from before a navigation may be covered or gone.
 */
const top = () => {
  const pages = document.querySelectorAll<HTMLElement>('.navigator__page');
  return pages[pages.length - 1];
};
const topName = () => top().dataset.page;
const stackNames = () => [...document.querySelectorAll<HTMLElement>('.navigator__page')].map((p) => p.dataset.page);
/** The page of the pager on screen, on the top page of the stack. */
const shown = () => within(top().querySelector<HTMLElement>('.pager__page')!);
const bar = () => within(top().querySelector<HTMLElement>('.page-bottom-bar')!);
/**
 * queryByRole gives null without an alert but throws when there are several, so a second snackbar
 * would not go unnoticed.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/** Taps a button and waits for the pager's slide to end. */
async function tap(name: string) {
  // While the pager slides, more than one page can be in the DOM. Waiting for exactly one keeps
  // shown() from picking the page that is on its way out.
  fireEvent.click(bar().getByRole('button', { name }));
  await waitFor(() => expect(top().querySelectorAll('.pager__page')).toHaveLength(1));
}

/** Taps the main button and expects the page to stay with `message` in the error snackbar. */
async function refused(message: string) {
  // The markup is compared before and after the press to prove that the pager stayed where it was.
  const before = top().querySelector('.pager__page')!.innerHTML;
  // An earlier refusal may have left the same sentence on screen. Hiding it first makes sure the
  // alert found below comes from this press.
  await act(async () => {
    navigatorKey.current!.hideSnackbar();
  });
  fireEvent.click(bar().getByRole('button', { name: 'Continue' }));
  // Checked without waiting: the refusal has to be there as soon as the click has been handled.
  expect(alertText()).toBe(message);
  expect(screen.getAllByRole('alert')).toHaveLength(1);
  expect(top().querySelector('.pager__page')!.innerHTML).toBe(before);
}

const type = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });
/**
 * Reduces the responses to plain [category, question, response] triples, in stored order, so they
 * can be compared with toEqual.
 */
const answers = () => read(userResponsesProvider, env.store).map((r) => [r.category, r.question, r.response]);

describe('commitment heading', () => {
  // Only the first letter is raised and all the rest lowered, so "mARY jANE" gives "Mary jane" and
  // not "Mary Jane". Surrounding blanks are trimmed first, which makes "   " as empty as "" and
  // leads both to the fallback.
  it.each([
    ['aNNA', 'Anna'],
    ['mARY jANE', 'Mary jane'],
    ['  zoë ', 'Zoë'],
    ['', 'Friend'],
    ['   ', 'Friend'],
    [null, 'Friend'],
  ])('%j is shown as %j', (given, expected) => {
    expect(headingName(given)).toBe(expected);
  });
});

describe('PreOnboarding', () => {
  it('heads-up, teaser question and commitment, each refused until answered, then the interlude and the onboarding heads-up page', async () => {
    await open(<PreOnboarding />, 'pre-onboarding');
    expect(
      shown().getByText(
        "Next, we'll ask you questions regarding various areas of your life to develop the best Personalized Affirmations & Meditations for you.",
      ),
    ).toBeInTheDocument();
    expect(bar().queryByRole('button', { name: 'Back' })).toBeNull();
    await tap('Continue');

    // the teaser category's questions
    expect(await shown().findByRole('heading', { name: 'Boundaries and Personal Problems' })).toBeInTheDocument();
    expect(shown().getByText('Answer a minimum of one question')).toBeInTheDocument();
    const fields = shown().getAllByRole('textbox');
    // The steps below type into the second field, and an area with a single question would not
    // show that any one answer is enough.
    expect(fields.length).toBeGreaterThanOrEqual(3);
    expect(bar().getByRole('button', { name: 'Back' })).toBeInTheDocument();
    await refused('Please respond to at least one question');
    // Typing and then clearing must leave no response behind. An entry with an empty text would
    // show up in answers() and could pass as an answered question.
    type(fields[1], 'Saying no');
    type(fields[1], '');
    expect(answers()).toEqual([]);
    await refused('Please respond to at least one question');
    type(fields[1], 'Saying no to my boss when I am tired');
    expect(shown().getByText('Strong')).toBeInTheDocument();
    await tap('Continue');

    expect(shown().getByRole('heading', { name: 'Anna, are you commited to transforming your mind?' })).toBeInTheDocument();
    expect(bar().getByRole('button', { name: 'Back' })).toBeInTheDocument();
    await refused('Please select your answer');
    const yes = shown().getByRole('checkbox', { name: 'Yes' });
    const no = shown().getByRole('checkbox', { name: 'No' });
    // Clicks the word and not the box, to check that the label passes the tap on to the checkbox.
    fireEvent.click(shown().getByText('Yes'));
    expect([yes, no].map((box) => (box as HTMLInputElement).checked)).toEqual([true, false]);
    // Ticking "No" sets its own cell and clears the other, so the pair goes from [true, false] to
    // [false, true].
    fireEvent.click(no);
    expect([yes, no].map((box) => (box as HTMLInputElement).checked)).toEqual([false, true]);
    expect([read(isCommitedProvider, env.store), read(isNotCommitedProvider, env.store)]).toEqual([false, true]);
    // A second tap on the same answer unticks it. Both cells are then false, which counts as
    // unanswered and is refused again.
    fireEvent.click(shown().getByText('No'));
    expect([yes, no].map((box) => (box as HTMLInputElement).checked)).toEqual([false, false]);
    await refused('Please select your answer');

    // back keeps the typed answer, and its meter shows how rich it is
    await tap('Back');
    expect((shown().getAllByRole('textbox')[1] as HTMLTextAreaElement).value).toBe('Saying no to my boss when I am tired');
    expect(shown().getByText('Strong')).toBeInTheDocument();
    await tap('Continue');

    // "No" goes on exactly like "Yes"
    fireEvent.click(shown().getByRole('checkbox', { name: 'No' }));
    // Taken before the press, so the measured time covers the whole interlude. The next page must
    // come on its own, no sooner than 2,900 ms and within the 5,000 ms timeout.
    const pressed = Date.now();
    fireEvent.click(bar().getByRole('button', { name: 'Continue' }));
    expect(alertText()).toBeNull();
    expect(topName()).toBe('onboarding-interlude');
    expect(within(top()).getByText('Next will be question on physical and emotional responses...')).toBeInTheDocument();
    await waitFor(() => expect(topName()).toBe('onboarding-heads-up'), { timeout: 5_000 });
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(2_900);
    // Compares textContent because getByText collapses white space by default and would not notice
    // a changed line break.
    expect(top().querySelector('.heads-up-page__text')!.textContent).toBe(
      'We are going to ask you a series of questions about areas of your life to develop the best Personalized Affirmations & Meditations for you \n Approx ~10 - 15mins',
    );
    expect(within(top()).queryByRole('button', { name: 'Back' })).toBeNull();
    // the pager and the interlude stay below
    expect([...document.querySelectorAll<HTMLElement>('.navigator__page')].map((p) => p.dataset.page)).toEqual([
      'pre-onboarding',
      'onboarding-interlude',
      'onboarding-heads-up',
    ]);
    fireEvent.click(within(top()).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(topName()).toBe('onboarding'));
    // The expected list has a single entry: the answer survived going back and forth without being
    // added twice.
    expect(answers()).toEqual([['Boundaries and Personal Problems', expect.any(String), 'Saying no to my boss when I am tired']]);
  });

  it('a commitment heading without a display name greets a friend', async () => {
    // An empty display name still counts as a name that is set; headingName trims it, finds
    // nothing and uses "Friend".
    await env.device.auth.updateDisplayName('');
    await open(<PreOnboarding />, 'pre-onboarding');
    await tap('Continue');
    type((await shown().findAllByRole('textbox'))[0], 'yes');
    await tap('Continue');
    expect(shown().getByRole('heading', { name: 'Friend, are you commited to transforming your mind?' })).toBeInTheDocument();
  });
});

describe('Onboarding', () => {
  it('validates each page, follows the selection, and publishes what was chosen', async () => {
    // Publishing marks this document as onboarded and fails without it, as the publishing tests
    // show.
    await createProfile();
    await open(<Onboarding />, 'onboarding');

    // the teaser was asked before: the only required page left, then the selection
    expect(await shown().findByRole('heading', { name: 'Physical and Emotional Responses' })).toBeInTheDocument();
    expect(bar().queryByRole('button', { name: 'Back' })).toBeNull();
    await refused('Please select at least one question');
    const field = shown().getAllByRole('textbox')[0];
    // The same check as in pre-onboarding, for the required page: a cleared field does not count
    // as an answer.
    type(field, 'Tight shoulders');
    type(field, '');
    await refused('Please select at least one question');
    type(shown().getAllByRole('textbox')[0], 'Tight shoulders and a racing heart');
    await tap('Continue');

    // A function, so that each use looks at the buttons of the page as it is then.
    const boxes = () => shown().getAllByRole('button');
    await shown().findByText('Select the area(s) you want to focus on');
    expect(shown().getByText('I want to focus on...')).toBeInTheDocument();
    expect(top().querySelector('img')?.getAttribute('src')).toBe('/assets/images/category_selection_background.png');
    expect(boxes().map((b) => b.textContent)).toEqual([
      'Romance',
      'Friendship',
      'Aspirations and Inner Desires',
      'Physical Health',
      'Career and Finances',
      'Family',
    ]);
    // nothing chosen: the selection page is the last page
    await refused('Please select at least one category minimum');

    const box = (name: string) => shown().getByRole('button', { name });
    // Family is ticked, unticked and ticked again, with Romance ticked in between; Friendship is
    // ticked and unticked. A renewed choice goes to the end, so the result is Romance, Family
    // although Family was tapped first.
    fireEvent.click(box('Family'));
    fireEvent.click(box('Romance'));
    fireEvent.click(box('Family'));
    expect(box('Family')).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(box('Family'));
    fireEvent.click(box('Friendship'));
    fireEvent.click(box('Friendship'));
    expect(read(selectedCategoriesProvider, env.store).map((c) => c.category)).toEqual(['Romance', 'Family']);
    expect(box('Romance')).toHaveAttribute('aria-pressed', 'true');

    // back: the required page keeps its answer and its meter
    await tap('Back');
    expect((shown().getAllByRole('textbox')[0] as HTMLTextAreaElement).value).toBe('Tight shoulders and a racing heart');
    expect(shown().getByText('Strong')).toBeInTheDocument();
    await tap('Continue');

    // The previous press led from the required page to the selection; this one leads to the first
    // chosen area. The area pages then follow the order of the selection, Romance before Family.
    await tap('Continue');
    expect(shown().getByRole('heading', { name: 'Romance' })).toBeInTheDocument();
    await refused('Please select at least one question');
    type(shown().getAllByRole('textbox')[0], 'More evenings together');
    await tap('Continue');
    expect(shown().getByRole('heading', { name: 'Family' })).toBeInTheDocument();
    type(shown().getAllByRole('textbox')[1], 'Call my brother weekly');
    await tap('Continue');

    // reminders: both a day list and a meditation day are needed
    const daysMessage = 'Please select at least one day for reminders and meditation';
    expect(shown().getByRole('heading', { name: 'Affirmation and Meditation Notifications' })).toBeInTheDocument();
    // Both selectors share a class, so they are told apart by their order in the DOM: days for
    // affirmations first, the meditation day second.
    const [affirmationDays, meditationDay] = top().querySelectorAll<HTMLElement>('.week-day-selector');
    await refused(daysMessage);
    // First days without a meditation day, then the reverse. Unticking Tuesday leaves an empty
    // list and not null, so this also covers the length check in the rule.
    fireEvent.click(within(affirmationDays).getByRole('button', { name: 'Tuesday' }));
    await refused(daysMessage);
    fireEvent.click(within(affirmationDays).getByRole('button', { name: 'Tuesday' }));
    fireEvent.click(within(meditationDay).getByRole('button', { name: 'Saturday' }));
    expect(read(selectedWeekDaysForRemindersProvider, env.store)).toEqual([]);
    await refused(daysMessage);
    fireEvent.click(within(affirmationDays).getByRole('button', { name: 'Monday' }));
    fireEvent.click(within(affirmationDays).getByRole('button', { name: 'Thursday' }));
    const counter = (label: RegExp | string) => within(shown().getByRole('group', { name: label }));
    // The cells start at once a day, from 6 to 12 o'clock. Two presses make 3, one press each
    // makes 7 and 13, shown below as "3x", "7:00 a.m." and "1:00 p.m.".
    fireEvent.click(counter(/How many/).getByRole('button', { name: 'Increase' }));
    fireEvent.click(counter(/How many/).getByRole('button', { name: 'Increase' }));
    fireEvent.click(counter('From').getByRole('button', { name: 'Increase' }));
    fireEvent.click(counter('To').getByRole('button', { name: 'Increase' }));

    // back and forth: the editors show what the cells hold
    await tap('Back');
    await tap('Continue');
    expect(counter(/How many/).getByRole('status').textContent).toBe('3x');
    expect(counter('From').getByRole('status').textContent).toBe('7:00 a.m.');
    expect(counter('To').getByRole('status').textContent).toBe('1:00 p.m.');

    // a deselected category keeps its answers
    expect(answers().map(([category]) => category)).toEqual(['Physical and Emotional Responses', 'Romance', 'Family']);

    fireEvent.click(bar().getByRole('button', { name: 'Continue' }));
    expect(alertText()).toBeNull();
    await waitFor(() => expect(topName()).toBe('saving-onboarding'));
    expect(top().querySelector('.loading-page__message')!.textContent).toBe('Publishing onboarding data...\nPlease wait...');
    const success = await within(top()).findByText(/^Onboarging successfully published!/);
    expect(success.textContent).toBe('Onboarging successfully published!\nRedirecting you to the next step...');
    // Taken once the success text is seen, a little after it appeared, so the lower bound of 1,900
    // ms is a lenient one. The text must stay readable before the notification page follows.
    const published = Date.now();
    await waitFor(() => expect(topName()).toBe('notification'), { timeout: 4_000 });
    expect(Date.now() - published).toBeGreaterThanOrEqual(1_900);

    const schedule = await env.device.documents.get(`schedules/${uid}`);
    // The same choices as made above, in stored form: hours are numbers on the 24-hour clock, so
    // 1:00 p.m. is 13, and days are lower-case names.
    expect(schedule.data).toMatchObject({
      dailyFrequency: 3,
      dailyStartTime: 7,
      dailyEndTime: 13,
      scheduledAffirmationDays: ['monday', 'thursday'],
      scheduledMeditationDay: 'saturday',
    });
    const profile = await env.device.documents.get(`users/${uid}`);
    expect(profile.data).toMatchObject({ onboarded: true, fcmTokens: [await env.device.messaging.getToken()] });
    const stored = await env.device.documents.query({ collection: `responses/${uid}/responses` });
    // Sorted on both sides, so the check does not depend on the order in which the query returns
    // the documents.
    expect(stored.docs.map((d) => d.data.response).sort()).toEqual([
      'Call my brother weekly',
      'More evenings together',
      'Tight shoulders and a racing heart',
    ]);
    expect(env.log.lines).toContain('Generating first meditation...');

    // the editing state starts over; the selection stays
    expect(read(frequencyReminderProvider, env.store)).toBe(1);
    expect(read(reminderIntervalProvider, env.store)).toMatchObject({ startHour: 6, endHour: 12 });
    expect(read(selectedWeekDaysForRemindersProvider, env.store)).toBeNull();
    expect(read(selectedWeekDayForMeditationProvider, env.store)).toBeNull();
    expect(read(userResponsesProvider, env.store)).toEqual([]);
    expect(read(selectedCategoriesProvider, env.store).map((c) => c.category)).toEqual(['Romance', 'Family']);
    expect((await awaitFuture(teaserQuestionProvider, env.store)).category).toBe('Boundaries and Personal Problems');

    // the notification page
    const page = within(top());
    expect(
      page.getByRole('heading', { name: 'Turn on notifications to receive your personalized meditations and affirmations' }),
    ).toBeInTheDocument();
    expect(page.getByText('Get reminders about your daily exercises to keep the momentum going.')).toBeInTheDocument();
    // The switch is turned on here so that "Not now" has something to turn off.
    const toggle = page.getByRole('switch', { name: 'Daily affirmations' });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect([...top().querySelectorAll('.notification-page__band img')].map((img) => img.getAttribute('src'))).toEqual([
      '/assets/images/notif_oval.svg',
      '/assets/images/notif_star_small.svg',
      '/assets/images/notif_star_big.svg',
      '/assets/images/notif_half_circle.svg',
    ]);

    // The switch goes off within the click itself, before the permission question is answered, so
    // it can be checked right away; the change to the home page has to be waited for.
    fireEvent.click(page.getByRole('button', { name: 'Not now' }));
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    await waitFor(() => expect(topName()).toBe('home'));
    // the whole stack was replaced: nothing to go back to
    expect([...document.querySelectorAll<HTMLElement>('.navigator__page')].map((p) => p.dataset.page)).toEqual(['home']);
    expect(navigatorKey.current!.canPop()).toBe(false);
    expect(screen.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    // An exact list: the permission question comes before the event, and both happen once although
    // the page was left through "Not now".
    expect(events).toEqual(['requestPermission', 'logEvent completed_onboarding']);

    // The affirmation is generated after the page has been replaced, so reaching home does not
    // mean that this work is done.
    await env.log.waitFor('Generating first affirmation...');
    await waitFor(async () => expect((await env.device.documents.query({ collection: `users/${uid}/affirmations` })).docs).toHaveLength(1));
    // the first meditation is made meanwhile; wait for it so that nothing is left running
    await waitFor(async () => expect((await env.device.documents.query({ collection: `users/${uid}/meditations` })).docs).toHaveLength(1));
    // Background work that failed would show only in the log, not on the screen, so the log is
    // searched as the last step.
    expect(env.log.lines.filter((line) => line.startsWith('Something went wrong'))).toEqual([]);
  });
});

describe('publishing', () => {
  // Writes the cells directly instead of walking through the pager, giving one chosen area, one
  // answer and a full schedule that differs from the starting values. A reset would therefore be
  // visible.
  async function fillCells() {
    const categories = await awaitFuture(optionalFocusCategoriesProvider, env.store);
    readNotifier(selectedCategoriesProvider, env.store).addCategory(categories[0]);
    readNotifier(userResponsesProvider, env.store).addOrUpdateResponse(
      new UserResponse({ category: categories[0].category, question: 'Q?', response: 'An answer' }),
    );
    write(frequencyReminderProvider, 2, env.store);
    write(selectedWeekDaysForRemindersProvider, [WeekDay.wednesday], env.store);
    write(selectedWeekDayForMeditationProvider, WeekDay.sunday, env.store);
  }

  it('a failed profile write shows the error page and keeps every answer and setting; a retry then publishes', async () => {
    await fillCells();
    await open(<Onboarding />, 'onboarding');
    // no profile document: marking it onboarded fails
    await act(async () => {
      // Pushed by hand, so neither the page rules nor the finish handler of the pager run; what is
      // tested is the saving page alone.
      void navigatorKey.current!.push(<SavingOnboardingPage />, { name: 'saving-onboarding' });
    });
    const page = within(top());
    expect(await page.findByText('Error')).toBeInTheDocument();
    expect(page.getByText(/^Error while publishing onboarding data: \[documents\/not-found\] /)).toBeInTheDocument();
    expect(page.queryByText(/successfully published/)).toBeNull();
    expect(env.log.lines.some((line) => line.startsWith('failed to update users doc: '))).toBe(true);
    expect(env.log.lines).not.toContain('Generating first meditation...');

    // nothing was reset
    expect(topName()).toBe('saving-onboarding');
    // The values are those written by fillCells. Had the failed attempt reset the cells, the retry
    // would have nothing to publish.
    expect(read(frequencyReminderProvider, env.store)).toBe(2);
    expect(read(selectedWeekDaysForRemindersProvider, env.store)).toEqual(['wednesday']);
    expect(read(selectedWeekDayForMeditationProvider, env.store)).toBe('sunday');
    expect(answers()).toEqual([[expect.any(String), 'Q?', 'An answer']]);
    // The failed attempt stored no responses either, so the retry cannot lead to doubles; the
    // exact list after it confirms this.
    expect((await env.device.documents.query({ collection: `responses/${uid}/responses` })).docs).toEqual([]);

    // Supplying the missing document removes the cause of the failure, and the same page can then
    // publish without being opened again.
    await createProfile();
    fireEvent.click(page.getByRole('button', { name: 'Try again' }));
    await page.findByText(/successfully published/);
    // The notification page follows only after the success text has had its time, so the timeout
    // is that time plus two seconds of slack.
    await waitFor(() => expect(topName()).toBe('notification'), { timeout: successTextMs + 2_000 });
    // a push the failed attempt had set off would have come before this one
    expect(stackNames().filter((name) => name === 'notification')).toEqual(['notification']);
    expect((await env.device.documents.get(`users/${uid}`)).data).toMatchObject({ onboarded: true });
    const stored = await env.device.documents.query({ collection: `responses/${uid}/responses` });
    expect(stored.docs.map((d) => d.data.response)).toEqual(['An answer']);
  });

  it('"Back" on the error page returns to the pager with everything kept', async () => {
    await fillCells();
    await open(<Onboarding />, 'onboarding');
    await act(async () => {
      void navigatorKey.current!.push(<SavingOnboardingPage />, { name: 'saving-onboarding' });
    });
    await within(top()).findByText(/^Error while publishing onboarding data: /);
    fireEvent.click(within(top()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(topName()).toBe('onboarding'));
    // The answer is still in its cell, so the user can change something and finish again.
    expect(read(userResponsesProvider, env.store)).toHaveLength(1);
  });
});

describe('CategoryQuestionsPage', () => {
  const family = new FocusCategory({ id: '08-family', category: 'Family', required: false });

  it('save form: "Save" stores one new document per question, empty answers included, and closes the page', async () => {
    // A page is needed underneath, because saving closes the form and the test recognises that by
    // this page coming to the top.
    await open(<p>below</p>, 'below');
    await act(async () => {
      void navigatorKey.current!.push(<CategoryQuestionsPage category={family} topSpace={false} save />, { name: 'questions' });
    });
    const fields = await within(top()).findAllByRole('textbox');
    // Only the first field is filled; the others stay empty to show that they are stored too.
    type(fields[0], 'Call my brother weekly');
    // nothing is stored before "Save"
    expect((await env.device.documents.query({ collection: `responses/${uid}/responses` })).docs).toEqual([]);
    fireEvent.click(within(top()).getByRole('button', { name: 'Save' }));
    // closed once stored
    await waitFor(() => expect(topName()).toBe('below'), { timeout: 10_000 });
    const stored = await env.device.documents.query({ collection: `responses/${uid}/responses` });
    // With three questions the expected list is ['', '', 'Call my brother weekly']. Empty strings
    // sort first, which is why they lead.
    expect(stored.docs.map((d) => d.data.response).sort()).toEqual([
      ...Array.from({ length: fields.length - 1 }, () => ''),
      'Call my brother weekly',
    ]);
    expect(stored.docs.every((d) => d.data.category === 'Family')).toBe(true);
  });

  it('a category without questions says so', async () => {
    // An id without questions must give a message, not an endless spinner or a blank page.
    const empty = new FocusCategory({ id: 'no-such-category', category: 'Nothing', required: false });
    await open(<CategoryQuestionsPage category={empty} topSpace save={false} />, 'questions');
    expect(await screen.findByText('No questions found')).toBeInTheDocument();
  });
});

describe('after a reload', () => {
  // The same draft for both stages; stage and index decide where the user comes back. The
  // meditation day is left null, a state a half-finished schedule can be in.
  const draft = (stage: 'pre-onboarding' | 'onboarding', index: number) => ({
    kind: 'onboarding' as const,
    stage,
    index,
    answers: [
      {
        category: 'Boundaries and Personal Problems',
        question: 'What are some personal boundaries you often find difficult to maintain? ',
        response: 'Saying no to extra work',
      },
      { category: 'Family', question: 'Which family member are you seeking a stronger bond with?', response: 'My brother, on Sundays' },
    ],
    selected: ['08-family'],
    committed: true,
    notCommitted: false,
    schedule: { frequency: 3, startHour: 8, endHour: 20, days: [WeekDay.tuesday], meditationDay: null },
  });

  it('pre-onboarding comes back on its page with the answer and the commitment', async () => {
    await createProfile();
    // Index 2 is the commitment page: the heads-up is 0 and the teaser questions are 1.
    keepDraft(uid, draft('pre-onboarding', 2));
    // Waited for before the page is opened, so the draft is stored by the time the page reads it.
    await flushDraft();
    await open(<PreOnboarding />, 'pre-onboarding');
    await waitFor(() => expect(shown().getByRole('checkbox', { name: 'Yes' })).toBeChecked(), { timeout: 10_000 });
    // One step back shows the teaser answer, so the whole draft is restored and not just the page
    // in view.
    await tap('Back');
    expect(shown().getByDisplayValue('Saying no to extra work')).toBeInTheDocument();
    // The schedule comes back as well, although the pages of this stage do not edit it.
    expect(read(frequencyReminderProvider, env.store)).toBe(3);
  });

  it('in the onboarding pager, it opens again on the page the user was on, with the choices and schedule', async () => {
    await createProfile();
    // the required page, the selection, Family, then the reminders
    keepDraft(uid, draft('onboarding', 2));
    await flushDraft();
    // Opened on the pre-onboarding page although the draft belongs to the later stage: it has to
    // lead on to the onboarding pager by itself.
    await open(<PreOnboarding />, 'pre-onboarding');
    await waitFor(() => expect(topName()).toBe('onboarding'), { timeout: 10_000 });
    await waitFor(() => expect(shown().getByDisplayValue('My brother, on Sundays')).toBeInTheDocument(), { timeout: 10_000 });
    // The jump may still be sliding; pressing "Continue" before a single page is left could act on
    // the wrong one.
    await waitFor(() => expect(top().querySelectorAll('.pager__page')).toHaveLength(1));
    expect(read(selectedCategoriesProvider, env.store).map((category) => category.id)).toEqual(['08-family']);
    // Goes from index 2, the Family questions, to index 3, the reminders, where Tuesday from the
    // draft must be pressed.
    await tap('Continue');
    expect(within(shown().getAllByRole('group')[0]).getByRole('button', { name: 'Tuesday' })).toHaveAttribute('aria-pressed', 'true');
    // the draft follows the pager, not the pre-onboarding page under it
    await waitFor(async () => expect(await readDraft(uid)).toMatchObject({ stage: 'onboarding', index: 3 }));
  });
});
