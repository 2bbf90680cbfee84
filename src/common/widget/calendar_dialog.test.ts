/*
 * Tests the calendar in three layers: the pure date functions, the state class driven by key
 * names, and the dialog opened on a real navigation stack. Nothing is rendered; the dialog tests
 * build the state from the props of the route's element. Dates are local throughout, and "today"
 * is passed in, so results do not depend on the clock. The state tests compare three texts: the
 * month title, the focused day and the selected day.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { navigationStack } from '../utils/navigator';
import { freshStack } from '../../test_support/page_harness';
import {
  addDays,
  addMonths,
  CalendarDialog,
  CalendarDialogState,
  type CalendarDialogProps,
  datePartText,
  dateTimeText,
  daysInMonth,
  firstWeekday,
  localDate,
  monthGrid,
  showCalendarDialog,
} from './calendar_dialog';

const day = (y: number, m: number, d: number) => localDate(y, m, d);

describe('the month arithmetic', () => {
  // The rows cover the century rule (2000 is a leap year, 1900 and 2100 are not) and both extremes
  // of length. February 2015 starts on a Sunday and fills exactly 4 weeks; December 2023 has 5
  // blanks plus 31 days, 36 places, so it needs 6. Year 99 would become 1999 if the Date
  // constructor were given it directly.
  it.each([
    { year: 2024, month: 1, days: 31, first: 1, weeks: 5 },
    { year: 2024, month: 2, days: 29, first: 4, weeks: 5 },
    { year: 2023, month: 2, days: 28, first: 3, weeks: 5 },
    { year: 2000, month: 2, days: 29, first: 2, weeks: 5 },
    { year: 1900, month: 2, days: 28, first: 4, weeks: 5 },
    { year: 2100, month: 2, days: 28, first: 1, weeks: 5 },
    { year: 2015, month: 2, days: 28, first: 0, weeks: 4 },
    { year: 2024, month: 4, days: 30, first: 1, weeks: 5 },
    { year: 2024, month: 9, days: 30, first: 0, weeks: 5 },
    { year: 2023, month: 12, days: 31, first: 5, weeks: 6 },
    { year: 1970, month: 1, days: 31, first: 4, weeks: 5 },
    { year: 99, month: 3, days: 31, first: 0, weeks: 5 },
  ] satisfies { year: number; month: number; days: number; first: number; weeks: number }[])(
    '$year-$month has $days days, starts in column $first and fills $weeks weeks',
    ({ year, month, days, first, weeks }) => {
      const grid = monthGrid(year, month);
      const cells = grid.flat();
      const numbered = cells.filter((d): d is Date => d !== null);
      expect([daysInMonth(year, month), firstWeekday(year, month), grid.length]).toEqual([days, first, weeks]);
      expect(grid.every((w) => w.length === 7)).toBe(true);
      // The index of the first real date equals the number of blanks before it, which must be the
      // weekday column.
      expect(cells.indexOf(numbered[0]!)).toBe(first);
      // The hour is compared too, so each cell must be at local midnight.
      expect(numbered.map((d) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()])).toEqual(
        Array.from({ length: days }, (_, i) => [year, month, i + 1, 0]),
      );
    },
  );

  // The day is cut to the length of the target month and does not roll over. For 31 January 2024
  // plus 1, the month index is 2024 * 12 + 0 + 1 = 24289, which gives year 2024, month 2, and the
  // day becomes 29.
  it.each([
    { from: [2024, 1, 31], months: 1, to: [2024, 2, 29] },
    { from: [2023, 1, 31], months: 1, to: [2023, 2, 28] },
    { from: [2024, 3, 31], months: -1, to: [2024, 2, 29] },
    { from: [2024, 5, 31], months: 1, to: [2024, 6, 30] },
    { from: [2024, 12, 15], months: 1, to: [2025, 1, 15] },
    { from: [2025, 1, 15], months: -1, to: [2024, 12, 15] },
    { from: [2024, 2, 29], months: 12, to: [2025, 2, 28] },
    { from: [2024, 2, 29], months: 48, to: [2028, 2, 29] },
  ] satisfies { from: [number, number, number]; months: number; to: [number, number, number] }[])('$from plus $months months is $to', ({ from, months, to }) => {
    expect(addMonths(day(...from), months)).toEqual(day(...to));
  });

  // Here rolling over is wanted: 3 May less 7 is day -4 of May, and since day 0 is 30 April, that
  // is 26 April.
  it.each([
    { from: [2024, 2, 28], days: 1, to: [2024, 2, 29] },
    { from: [2023, 2, 28], days: 1, to: [2023, 3, 1] },
    { from: [2024, 12, 31], days: 1, to: [2025, 1, 1] },
    { from: [2024, 3, 1], days: -1, to: [2024, 2, 29] },
    { from: [2024, 5, 3], days: -7, to: [2024, 4, 26] },
  ] satisfies { from: [number, number, number]; days: number; to: [number, number, number] }[])('$from plus $days days is $to', ({ from, days, to }) => {
    expect(addDays(day(...from), days)).toEqual(day(...to));
  });

  // The Date constructor counts months from 0, so 4 is May and 11 is December. The second row has
  // single-digit parts and 42 milliseconds to show the zero padding.
  it.each([
    { at: new Date(2024, 4, 1), text: '2024-05-01 00:00:00.000', date: '2024-05-01' },
    { at: new Date(2031, 11, 9, 7, 5, 3, 42), text: '2031-12-09 07:05:03.042', date: '2031-12-09' },
  ])('writes $at as "$text", date part "$date"', ({ at, text, date }) => {
    expect([dateTimeText(at), datePartText(at)]).toEqual([text, date]);
  });
});

const calendar = (initial: Date, today = day(2024, 5, 20)) => new CalendarDialogState({ initial, today });
/**
 * The title follows the focused day, not the selected one, so a move without a selection changes
 * the first two texts and leaves the third.
 */
const shown = (s: CalendarDialogState) => [s.title, datePartText(s._focused), datePartText(s._selected)];

describe('the calendar', () => {
  it('preselects the given day at midnight, shows its month and knows today', () => {
    const s = calendar(new Date(2024, 4, 1, 15, 30), new Date(2024, 4, 20, 9, 0));
    expect(shown(s)).toEqual(['2024年5月', '2024-05-01', '2024-05-01']);
    expect([s._selected.getHours(), s._selected.getMinutes(), datePartText(s._today)]).toEqual([0, 0, '2024-05-20']);
  });

  // Moves leave the selection alone until Enter or a space. 15 May 2024 is a Wednesday, weekday 3,
  // so Home goes back 3 days to the 12th and End goes on 3 to the 18th. In the last row both moves
  // would leave 1970 behind, and the focus is held at 1 January.
  it.each([
    { from: [2024, 5, 31], keys: ['ArrowRight'], shows: ['2024年6月', '2024-06-01', '2024-05-31'] },
    { from: [2024, 5, 1], keys: ['ArrowLeft'], shows: ['2024年4月', '2024-04-30', '2024-05-01'] },
    { from: [2024, 5, 3], keys: ['ArrowUp'], shows: ['2024年4月', '2024-04-26', '2024-05-03'] },
    { from: [2024, 5, 29], keys: ['ArrowDown'], shows: ['2024年6月', '2024-06-05', '2024-05-29'] },
    { from: [2024, 5, 15], keys: ['Home'], shows: ['2024年5月', '2024-05-12', '2024-05-15'] },
    { from: [2024, 5, 15], keys: ['End'], shows: ['2024年5月', '2024-05-18', '2024-05-15'] },
    { from: [2024, 3, 31], keys: ['PageDown'], shows: ['2024年4月', '2024-04-30', '2024-03-31'] },
    { from: [2024, 1, 15], keys: ['PageUp'], shows: ['2023年12月', '2023-12-15', '2024-01-15'] },
    { from: [2024, 2, 29], keys: ['PageDown'], shift: true, shows: ['2025年2月', '2025-02-28', '2024-02-29'] },
    { from: [2024, 5, 15], keys: ['ArrowRight', 'ArrowDown', 'Enter'], shows: ['2024年5月', '2024-05-23', '2024-05-23'] },
    { from: [2024, 5, 15], keys: ['PageDown', ' '], shows: ['2024年6月', '2024-06-15', '2024-06-15'] },
    { from: [1970, 1, 1], keys: ['ArrowLeft', 'PageUp'], shows: ['1970年1月', '1970-01-01', '1970-01-01'] },
  ] satisfies { from: [number, number, number]; keys: string[]; shift?: boolean; shows: string[] }[])(
    'from $from, $keys shows $shows (month, focused, selected)',
    ({ from, keys, shift, shows }) => {
      const s = calendar(day(...from));
      // True means the key was handled, even when the focus could not move any further; the view
      // then stops the browser's own action for it.
      for (const key of keys) expect(s.onGridKey(key, shift)).toBe(true);
      expect(shown(s)).toEqual(shows);
    },
  );

  it('leaves other keys alone; the month buttons move the month but not the keyboard focus', () => {
    const s = calendar(day(2024, 5, 31));
    expect(s.onGridKey('a')).toBe(false);
    // The flag starts as true and is normally cleared by the view, so it is cleared by hand here;
    // otherwise the check below could not tell whether moveMonth had set it.
    s._focusDay = false;
    s.moveMonth(-1);
    expect([...shown(s), s._focusDay]).toEqual(['2024年4月', '2024-04-30', '2024-05-31', false]);
    s.select(day(2024, 4, 2));
    expect(shown(s)).toEqual(['2024年4月', '2024-04-02', '2024-04-02']);
  });
});

describe('the calendar dialog', () => {
  beforeEach(() => freshStack());

  /** Opens the dialog over the shell and gives its state as its view would hold it. */
  function open(initial: Date): { result: Promise<Date | undefined>; s: CalendarDialogState } {
    const result = showCalendarDialog({ route: navigationStack.top }, initial, day(2024, 5, 20));
    // Read straight after the call, without awaiting: the dialog must already be on the stack, and
    // the promise stays open until it closes.
    const route = navigationStack.top!;
    expect([route.kind, route.barrierDismissible, route.element.type]).toEqual(['dialog', true, CalendarDialog]);
    const s = new CalendarDialogState(route.element.props as unknown as CalendarDialogProps);
    // confirm and cancel pop through the state's own route, so it has to be the dialog's route.
    s.route = route;
    return { result, s };
  }

  // Enter is needed after the arrow because confirm returns the selected day, not the focused one.
  // After "取消" the selection is already 2 May, yet the result must still be undefined.
  it.each([
    { how: '确定 after choosing', close: (s: CalendarDialogState) => (s.onGridKey('ArrowRight'), s.onGridKey('Enter'), s.confirm()), gives: '2024-05-02 00:00:00.000' },
    { how: '确定 at once', close: (s: CalendarDialogState) => s.confirm(), gives: '2024-05-01 00:00:00.000' },
    { how: '取消 after choosing', close: (s: CalendarDialogState) => (s.onGridKey('ArrowRight'), s.onGridKey('Enter'), s.cancel()), gives: undefined },
    { how: 'a tap outside', close: (s: CalendarDialogState) => navigationStack.pop({ route: s.route }), gives: undefined },
    { how: 'a back press', close: () => void navigationStack.systemBack(), gives: undefined },
  ])('closed by $how resolves with $gives', async ({ close, gives }) => {
    // The time 18:45 is there to be dropped: confirming at once gives midnight of the same day.
    const { result, s } = open(new Date(2024, 4, 1, 18, 45));
    close(s);
    const value = await result;
    expect(value === undefined ? undefined : dateTimeText(value)).toBe(gives);
    // However the dialog was closed, its route must be gone, leaving just the shell.
    expect(navigationStack.routes).toHaveLength(1);
  });
});
