/** Days of the week, Monday first. */
export const WeekDay = {
  monday: 'monday',
  tuesday: 'tuesday',
  wednesday: 'wednesday',
  thursday: 'thursday',
  friday: 'friday',
  saturday: 'saturday',
  sunday: 'sunday',
} as const;
export type WeekDay = (typeof WeekDay)[keyof typeof WeekDay];

/** Members in their declared order. */
export const weekDayValues: readonly WeekDay[] = Object.freeze([
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
]);

/** The member's text form, e.g. "WeekDay.monday". */
export function weekDayText(day: WeekDay): string {
  return `WeekDay.${day}`;
}
