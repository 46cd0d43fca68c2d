/*
 * Tests the schedule controls from the single counter up to the whole reminders form, through the
 * roles and labels a user meets. The first groups render one control with a mock callback and
 * check the exact calls. The last group renders the form over a real store and compares the
 * provider cells with what is on screen, starting from an untouched store, from cells already
 * filled and from a given schedule.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ReminderInterval, Schedule } from '../../domain/schedule';
import { WeekDay } from '../../domain/week_day';
import {
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDayForMeditationProvider,
  selectedWeekDaysForRemindersProvider,
} from '../../providers/schedule/schedule_providers';
import { createStore, read, StateProvider, write, type Store } from '../../providers/state';
import { ParameterCounter } from './parameter_counter';
import { ReminderTimeInterval } from './reminder_time_interval';
import { Reminders } from './reminders';
import { WeekDaySelector } from './week_day_selector';

/**
 * Finds a counter by its group label, so several counters can be on screen at once. `value` is a
 * function that reads the text anew on each call, and the role `status` is the implicit role of
 * the `output` element.
 */
const counter = (label: RegExp | string) => {
  const group = screen.getByRole('group', { name: label });
  return {
    value: () => within(group).getByRole('status').textContent,
    minus: () => fireEvent.click(within(group).getByRole('button', { name: 'Decrease' })),
    plus: () => fireEvent.click(within(group).getByRole('button', { name: 'Increase' })),
  };
};
/**
 * Days are found by full name because the visible initials repeat: T and S each stand for two
 * days. The container matters on the form, where two selectors hold buttons of the same names.
 */
const day = (name: string, container: HTMLElement = document.body) => within(container).getByRole('button', { name });
/**
 * The result follows the order of the buttons, Monday first, and not the order of the taps.
 */
const pressedDays = (container: HTMLElement) =>
  within(container)
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.getAttribute('aria-label'));

describe('ParameterCounter', () => {
  it('moves one step at a time and calls nothing at either bound', () => {
    const onChanged = vi.fn();
    render(<ParameterCounter label="Count" initialValue={1} lowerBound={1} upperBound={3} format={(v) => `${v}x`} onChanged={onChanged} />);
    const count = counter('Count');
    expect(count.value()).toBe('1x');
    count.minus();
    expect(onChanged).not.toHaveBeenCalled();
    // From 1 the first two taps reach 2 and 3; the third meets the upper bound and must not
    // report, which is why only two calls are expected.
    count.plus();
    count.plus();
    count.plus();
    expect(count.value()).toBe('3x');
    expect(onChanged.mock.calls).toEqual([[2], [3]]);
    count.minus();
    expect(onChanged.mock.calls.at(-1)).toEqual([2]);
  });

  it('keeps its value when the given initial value changes later', () => {
    const props = { label: 'Count', lowerBound: 0, upperBound: 10, format: String, onChanged: () => {} };
    const { rerender } = render(<ParameterCounter {...props} initialValue={4} />);
    // `rerender` keeps the same component instance, so its state survives and the new initial
    // value 9 is ignored.
    rerender(<ParameterCounter {...props} initialValue={9} />);
    expect(counter('Count').value()).toBe('4');
  });
});

describe('ReminderTimeInterval', () => {
  it('"From" never passes "To": with both at 8, plus on From and minus on To do nothing', () => {
    const onChanged = vi.fn();
    render(<ReminderTimeInterval startHour={7} endHour={8} onChanged={onChanged} />);
    const from = counter('From');
    const to = counter('To');
    // From goes from 7 to 8 and meets To, so the next two taps below hit a bound on either side
    // and the call count stays at one.
    from.plus();
    expect(onChanged.mock.calls).toEqual([[8, 8]]);
    expect([from.value(), to.value()]).toEqual(['8:00 a.m.', '8:00 a.m.']);
    from.plus();
    to.minus();
    expect(onChanged).toHaveBeenCalledTimes(1);
    // Raising To to 9 lifts From's upper bound at once, so From may follow to 9. Each call carries
    // both hours, the unchanged one included.
    to.plus();
    from.plus();
    expect(onChanged.mock.calls.slice(1)).toEqual([
      [8, 9],
      [9, 9],
    ]);
  });

  // The first row holds hours outside 0 to 24, which fall back to 1 and 23. The second shows that
  // 0 and 24 are both valid and read the same, 12:00 a.m.
  it.each([
    [25, -1, '1:00 a.m.', '11:00 p.m.'],
    [0, 24, '12:00 a.m.', '12:00 a.m.'],
    [12, 19, '12:00 p.m.', '7:00 p.m.'],
  ])('given %i to %i it starts at %s to %s', (start, end, fromText, toText) => {
    render(<ReminderTimeInterval startHour={start} endHour={end} onChanged={() => {}} />);
    expect([counter('From').value(), counter('To').value()]).toEqual([fromText, toText]);
  });

  it('stops at 0 and 24', () => {
    const onChanged = vi.fn();
    render(<ReminderTimeInterval startHour={0} endHour={24} onChanged={onChanged} />);
    counter('From').minus();
    counter('To').plus();
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('WeekDaySelector', () => {
  it('shows seven days, Monday first, by their initials', () => {
    const { container } = render(<WeekDaySelector singleSelection={false} onChanged={() => {}} />);
    expect(
      within(container)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
  });

  it('several days: a tap adds a day at the end or removes it', () => {
    const onChanged = vi.fn();
    const { container } = render(<WeekDaySelector singleSelection={false} onChanged={onChanged} initialDays={[WeekDay.friday]} />);
    fireEvent.click(day('Wednesday'));
    fireEvent.click(day('Monday'));
    fireEvent.click(day('Wednesday'));
    // The mock keeps references to its arguments, so these three different lists also prove that
    // each tap hands over a new array; one array changed in place would show its final content in
    // every call.
    expect(onChanged.mock.calls).toEqual([[['friday', 'wednesday']], [['friday', 'wednesday', 'monday']], [['friday', 'monday']]]);
    expect(pressedDays(container)).toEqual(['Monday', 'Friday']);
  });

  // Single selection still reports a list, with one day or none. Of the two given days only
  // Tuesday shows as pressed, and the given array must keep both.
  it('single day: another tap replaces it, a tap on it leaves none; only the first given day stays', () => {
    const onChanged = vi.fn();
    const given = [WeekDay.tuesday, WeekDay.thursday];
    const { container } = render(<WeekDaySelector singleSelection onChanged={onChanged} initialDays={given} />);
    expect(pressedDays(container)).toEqual(['Tuesday']);
    fireEvent.click(day('Friday'));
    fireEvent.click(day('Sunday'));
    fireEvent.click(day('Sunday'));
    expect(onChanged.mock.calls).toEqual([[['friday']], [['sunday']], [[]]]);
    expect(pressedDays(container)).toEqual([]);
    expect(given).toEqual(['tuesday', 'thursday']);
  });
});

describe('Reminders', () => {
  // Renders the form in `StrictMode`, which repeats renders in development and so helps to expose
  // side effects during rendering. The async `act` lets effects and pending promises settle before
  // the queries run.
  async function show(store: Store, schedule?: Schedule) {
    let view!: ReturnType<typeof render>;
    await act(async () => {
      view = render(
        <StrictMode>
          <StateProvider store={store}>
            <Reminders schedule={schedule} />
          </StateProvider>
        </StrictMode>,
      );
    });
    // The counters are groups too, so the class picks out the day selectors. Their order in the
    // document tells them apart: affirmation days first, meditation day second.
    const [affirmationDays, meditationDay] = screen.getAllByRole('group').filter((g) => g.classList.contains('week-day-selector'));
    return { view, affirmationDays, meditationDay };
  }
  const cells = (store: Store) => ({
    frequency: read(frequencyReminderProvider, store),
    interval: read(reminderIntervalProvider, store),
    days: read(selectedWeekDaysForRemindersProvider, store),
    meditationDay: read(selectedWeekDayForMeditationProvider, store),
  });

  it('shows its texts and writes every change into the editing cells at once', async () => {
    const store = createStore();
    const { affirmationDays, meditationDay } = await show(store);
    for (const text of [
      'Affirmation and Meditation Notifications',
      'Set and edit your notification schedule',
      'Which days do you want to get your affirmation notifications?',
      'Which day of the week would you like to receive your guided meditation?',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // `textContent` is compared because `getByText` collapses whitespace by default and would not
    // show the line break in the label.
    expect(screen.getByText(/How many/).textContent).toBe('How many \n(up to 10)');

    // Read before any tap: merely showing the form must leave the cells at their defaults, with
    // null for days never chosen.
    const untouched = cells(store);
    expect(untouched).toEqual({ frequency: 1, interval: new ReminderInterval(6, 12), days: null, meditationDay: null });
    // the window shown is the one the cell holds, so an untouched window publishes what is shown
    expect([counter('From').value(), counter('To').value()]).toEqual(['6:00 a.m.', '12:00 p.m.']);

    fireEvent.click(day('Wednesday', affirmationDays));
    fireEvent.click(day('Monday', affirmationDays));
    fireEvent.click(day('Wednesday', affirmationDays));
    expect(cells(store).days).toEqual(['monday']);
    // Removing the last day leaves an empty list, not the null of an untouched cell.
    fireEvent.click(day('Monday', affirmationDays));
    expect(cells(store).days).toEqual([]);

    const frequency = counter(/How many/);
    // Nine taps lead from 1 to 10 and the other three are ignored; the same count downwards ends
    // at 1.
    for (let i = 0; i < 12; i += 1) frequency.plus();
    expect(frequency.value()).toBe('10x');
    expect(cells(store).frequency).toBe(10);
    for (let i = 0; i < 12; i += 1) frequency.minus();
    expect(cells(store).frequency).toBe(1);

    // One step on each side turns 6 to 12 into 7 to 11. The second write must keep the new From,
    // or the cell would hold 6 to 11.
    counter('From').plus();
    counter('To').minus();
    expect(cells(store).interval).toEqual(new ReminderInterval(7, 11));

    fireEvent.click(day('Friday', meditationDay));
    fireEvent.click(day('Sunday', meditationDay));
    expect(cells(store).meditationDay).toBe('sunday');
    // The meditation cell holds a single day, so clearing the choice gives null here and not an
    // empty list.
    fireEvent.click(day('Sunday', meditationDay));
    expect(cells(store).meditationDay).toBeNull();
  });

  it('without a schedule, shown again it starts from what the cells hold', async () => {
    const store = createStore();
    // The cells are filled before the first render, because the counters take their initial value
    // only once.
    write(frequencyReminderProvider, 4, store);
    write(reminderIntervalProvider, new ReminderInterval(9, 17), store);
    write(selectedWeekDaysForRemindersProvider, [WeekDay.tuesday, WeekDay.saturday], store);
    write(selectedWeekDayForMeditationProvider, WeekDay.thursday, store);
    const { affirmationDays, meditationDay } = await show(store);
    expect(counter(/How many/).value()).toBe('4x');
    expect([counter('From').value(), counter('To').value()]).toEqual(['9:00 a.m.', '5:00 p.m.']);
    expect(pressedDays(affirmationDays)).toEqual(['Tuesday', 'Saturday']);
    expect(pressedDays(meditationDay)).toEqual(['Thursday']);
  });

  it('with a stored schedule it starts from it, and taps leave the schedule handed over unchanged', async () => {
    const store = createStore();
    const schedule = new Schedule({
      dailyFrequency: 3,
      reminderInterval: new ReminderInterval(8, 20),
      scheduledAffirmationDays: [WeekDay.monday, WeekDay.friday],
      scheduledMeditationDay: WeekDay.sunday,
    });
    // The store is fresh, so its frequency cell starts at 1; the 3x below can only come from the
    // schedule.
    const { affirmationDays, meditationDay } = await show(store, schedule);
    expect(counter(/How many/).value()).toBe('3x');
    expect([counter('From').value(), counter('To').value()]).toEqual(['8:00 a.m.', '8:00 p.m.']);
    expect(pressedDays(affirmationDays)).toEqual(['Monday', 'Friday']);
    expect(pressedDays(meditationDay)).toEqual(['Sunday']);

    fireEvent.click(day('Monday', affirmationDays));
    fireEvent.click(day('Wednesday', affirmationDays));
    fireEvent.click(day('Sunday', meditationDay));
    counter(/How many/).plus();
    // Monday and Friday minus Monday, then plus Wednesday, gives Friday and Wednesday, so the taps
    // build on the schedule's days. `toMatchObject` leaves the interval unchecked here.
    expect(cells(store)).toMatchObject({ frequency: 4, days: ['friday', 'wednesday'], meditationDay: null });
    expect(schedule.scheduledAffirmationDays).toEqual(['monday', 'friday']);
    expect(schedule.scheduledMeditationDay).toBe('sunday');
    expect(schedule.dailyFrequency).toBe(3);
  });
});
