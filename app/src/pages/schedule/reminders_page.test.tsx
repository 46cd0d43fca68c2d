/*
 * Runs the reminders page against a fixture device and checks the stored schedule, the log and the
 * editor controls. Most tests publish a known schedule, open the page through a button, edit it
 * and then save or leave. Comparing the stored document before and after shows which fields a save
 * touched. Reopening the page shows whether the editors start from the stored values or from a
 * kept draft.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ReminderInterval } from '../../domain/schedule';
import { WeekDay } from '../../domain/week_day';
import { useNavigator } from '../../navigation';
import {
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDayForMeditationProvider,
  selectedWeekDaysForRemindersProvider,
} from '../../providers/schedule/schedule_providers';
import { createStore, read } from '../../providers/state';
import { flushDraft } from '../../services/drafts';
import { renderApp } from '../../../test_support/render';
import { publishOnboardingData } from '../../services/schedule_documents';
import { mount, settle, useContentFixture, type ContentFixture } from '../../../test_support/content_fixture';
import { RemindersPage } from './reminders_page';

const fixture = useContentFixture();

const DAYS_QUESTION = 'Which days do you want to get your affirmation notifications?';
const MEDITATION_QUESTION = 'Which day of the week would you like to receive your guided meditation?';

/**
 * Pushes the page from a button, so there is a page below for Save and Back to return to, and a
 * test can open it more than once.
 */
function Opener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<RemindersPage />, { name: 'reminders' })}>
      Open reminders
    </button>
  );
}

/**
 * Stores the schedule the tests start from: three a day between 9 and 21, on Monday and Wednesday,
 * with the meditation on Sunday. The log is emptied afterwards, so a test can compare the whole
 * log with what its own steps wrote.
 */
async function onboarded(f: ContentFixture) {
  await f.device.documents.set(`users/${f.uid}`, { name: 'Ada' });
  await publishOnboardingData(3, new ReminderInterval(9, 21), [WeekDay.monday, WeekDay.wednesday], WeekDay.sunday, []);
  f.log.lines.length = 0;
}

/**
 * Reads the schedule without its two time zone fields, so comparisons cover only the choices made
 * on the page. A schedule without data gives an empty object.
 */
const stored = async (f: ContentFixture) => {
  const { offsetFromPacific: _, timeZone: _zone, ...fields } = (await f.device.documents.get(`schedules/${f.uid}`)).data ?? {};
  return fields;
};
/**
 * Resolves with the Save button, which appears only once both the draft and the schedule have been
 * read.
 */
const open = async () => {
  await userEvent.click(screen.getByRole('button', { name: 'Open reminders' }));
  return screen.findByRole('button', { name: 'Save' });
};
const group = (name: string) => screen.getByRole('group', { name });
/**
 * The labels of the selected days in one question, in the order the buttons stand on the page and
 * not the order they were tapped.
 */
const pressed = (name: string) =>
  within(group(name))
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.getAttribute('aria-label'));
const frequency = () => within(screen.getByRole('group', { name: /How many/ }));
/**
 * The page counts as closed when its Save button is gone.
 */
const closed = () => waitFor(() => expect(screen.queryByRole('button', { name: 'Save' })).toBeNull());

describe('RemindersPage', () => {
  it('"Save" without an edit writes the stored values back, resets the editing cells and closes', async () => {
    const f = fixture();
    await onboarded(f);
    const before = await stored(f);
    await mount(f, <Opener />);
    await userEvent.click(await open());
    await closed();
    expect(await stored(f)).toEqual(before);
    // An exact match of the log: one write, then the success line, and nothing else.
    expect(f.log.lines).toEqual(['updated schedule doc', 'Reminders updated successfully']);
    // These differ from the stored values (3, 9 to 21, two days, Sunday), so they prove that the
    // cells went back to their defaults and were not merely left as saved.
    expect([
      read(frequencyReminderProvider, f.store),
      read(reminderIntervalProvider, f.store),
      read(selectedWeekDaysForRemindersProvider, f.store),
      read(selectedWeekDayForMeditationProvider, f.store),
    ]).toEqual([1, new ReminderInterval(6, 12), null, null]);
  });

  it('changing only the frequency writes it and keeps the rest; the next opening shows the saved value', async () => {
    const f = fixture();
    await onboarded(f);
    const before = await stored(f);
    await mount(f, <Opener />);
    await open();
    expect(frequency().getByRole('status')).toHaveTextContent('3x');
    // Two taps take the stored 3 to 5.
    await userEvent.click(frequency().getByRole('button', { name: 'Increase' }));
    await userEvent.click(frequency().getByRole('button', { name: 'Increase' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await closed();
    // Spreading the earlier document and replacing one field makes this fail if the save changes
    // another of the compared fields.
    expect(await stored(f)).toEqual({ ...before, dailyFrequency: 5 });

    await open();
    expect(frequency().getByRole('status')).toHaveTextContent('5x');
    expect(pressed(DAYS_QUESTION)).toEqual(['Monday', 'Wednesday']);
    expect(pressed(MEDITATION_QUESTION)).toEqual(['Sunday']);
  });

  it('deselecting the meditation day and saving leaves the stored meditation day', async () => {
    const f = fixture();
    await onboarded(f);
    await mount(f, <Opener />);
    await open();
    // Tapping the selected day clears the choice. The page then hands over undefined for the
    // meditation day, and the stored "sunday" stays.
    await userEvent.click(within(group(MEDITATION_QUESTION)).getByRole('button', { name: 'Sunday' }));
    expect(pressed(MEDITATION_QUESTION)).toEqual([]);
    // A second edit in the same save shows that the write did happen: Monday goes, and only
    // Wednesday is left.
    await userEvent.click(within(group(DAYS_QUESTION)).getByRole('button', { name: 'Monday' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await closed();
    expect(await stored(f)).toMatchObject({ scheduledMeditationDay: 'sunday', scheduledAffirmationDays: ['wednesday'] });
  });

  it('leaving with the back arrow saves nothing, and the next opening starts from the stored days', async () => {
    const f = fixture();
    await onboarded(f);
    const before = await stored(f);
    await mount(f, <Opener />);
    await open();
    // Friday is selected but never saved, so it must show up neither in the document nor at the
    // next opening.
    await userEvent.click(within(group(DAYS_QUESTION)).getByRole('button', { name: 'Friday' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await closed();
    expect(await stored(f)).toEqual(before);
    await open();
    expect(pressed(DAYS_QUESTION)).toEqual(['Monday', 'Wednesday']);
  });

  it('a failed write shows the red snackbar and keeps the page open with the edits', async () => {
    const f = fixture();
    // no schedule document: the update cannot find one to change
    await mount(f, <Opener />);
    await open();
    // With no schedule to copy in, the frequency cell keeps its default of 1, so one tap gives the
    // 2x expected below.
    await userEvent.click(frequency().getByRole('button', { name: 'Increase' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Error: .*not-found/);
    // Lets pending work finish, so the checks below see the final state of the page and not a
    // moment before it.
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
    expect(frequency().getByRole('status')).toHaveTextContent('2x');
    expect(f.log.lines).toEqual([expect.stringMatching(/^failed to update schedule doc: /)]);
    // The failed save must not have created the document either.
    expect((await f.device.documents.get(`schedules/${f.uid}`)).exists).toBe(false);
  });

  it('shows "Error: " and the error when the schedule cannot be read', async () => {
    const f = fixture();
    // Makes document reads fail, so the schedule provider ends in its error state.
    vi.spyOn(f.device.documents, 'get').mockRejectedValue(new Error('disk on fire'));
    await mount(f, <Opener />);
    await userEvent.click(screen.getByRole('button', { name: 'Open reminders' }));
    expect(await screen.findByText(/^Error: .*disk on fire/)).toBeInTheDocument();
  });

  it('edits survive a reload of the page: the next start opens them again, and saving writes them', async () => {
    const f = fixture();
    await onboarded(f);
    await mount(f, <Opener />);
    await open();
    // One tap takes 3 to 4, and Friday joins Monday and Wednesday. Neither edit is saved before
    // the page goes away.
    await userEvent.click(frequency().getByRole('button', { name: 'Increase' }));
    await userEvent.click(within(group(DAYS_QUESTION)).getByRole('button', { name: 'Friday' }));
    // the phone throws the tab away: the page is hidden, then everything goes
    act(() => void window.dispatchEvent(new Event('pagehide')));
    // The draft has to be written out before the tree is removed, because the new start below has
    // a fresh store and can only get the edits from the device.
    await flushDraft();
    cleanup();
    act(() => void window.dispatchEvent(new Event('pageshow')));

    // a new start of the app, with nothing in memory
    await renderApp(createStore(), <Opener />, { strict: false });
    await open();
    expect(frequency().getByRole('status')).toHaveTextContent('4x');
    // Three days prove that the draft was used, since the stored schedule still has only two.
    expect(pressed(DAYS_QUESTION)).toEqual(['Monday', 'Wednesday', 'Friday']);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await closed();
    expect(await stored(f)).toMatchObject({ dailyFrequency: 4, scheduledAffirmationDays: ['monday', 'wednesday', 'friday'] });

    // saved: the next opening starts from the stored schedule, with no draft left
    await open();
    expect(frequency().getByRole('status')).toHaveTextContent('4x');
    // A successful save removes the draft from the preferences, so an old edit cannot come back
    // over the saved schedule.
    expect(await f.device.preferences.getString('draft')).toBeNull();
  });

  it.each([
    ['denied', true],
    ['granted', false],
    ['default', false],
  ] as const)('with notifications %s, says so and how to allow them: %s', async (permission, shown) => {
    const f = fixture();
    await onboarded(f);
    f.device.setPermission(permission);
    await mount(f, <Opener />);
    await open();
    // In two of the three cases the heading must be absent, so the page gets time to settle before
    // the look; otherwise a heading that came late would be missed.
    await settle();
    expect(screen.queryByRole('heading', { name: 'Notifications are turned off' }) !== null).toBe(shown);
    if (shown) expect(screen.getByText(/turn notifications on for Tovira/)).toBeInTheDocument();
  });
});
