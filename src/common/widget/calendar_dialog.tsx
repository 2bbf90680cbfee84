import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { Navigator, showDialog, type NavigationContext } from '../utils/navigator';
import { PageState, usePageState } from '../utils/page_state';
import './calendar_dialog.css';

/* Date arithmetic of a month calendar, in local time. Months are numbered 1 to 12 here. */

export const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/**
 * A local date at midnight. `setFullYear` rather than the constructor: the constructor reads the
 * years 0 to 99 as 1900 to 1999. Day numbers outside the month roll over into the next ones.
 */
export function localDate(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  return d;
}

/** Midnight at the start of the local day that `d` falls in. */
export const startOfDay = (d: Date): Date => localDate(d.getFullYear(), d.getMonth() + 1, d.getDate());

/** 0 for Sunday to 6 for Saturday: the column of the month's first day. */
export const firstWeekday = (year: number, month: number): number => localDate(year, month, 1).getDay();

/** Whole days later (earlier when negative), at midnight; days, not 24-hour steps, so summer time cannot shift it. */
export const addDays = (d: Date, days: number): Date => localDate(d.getFullYear(), d.getMonth() + 1, d.getDate() + days);

/** The same day some months later or earlier, or the month's last day when it is shorter. */
export function addMonths(d: Date, months: number): Date {
  const index = d.getFullYear() * 12 + d.getMonth() + months;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  return localDate(year, month, Math.min(d.getDate(), daysInMonth(year, month)));
}

export const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The weeks of a month, Sunday first; the places before the first and after the last day are null. */
export function monthGrid(year: number, month: number): (Date | null)[][] {
  const lead = firstWeekday(year, month);
  const days = daysInMonth(year, month);
  const weeks: (Date | null)[][] = [];
  for (let start = 1 - lead; start <= days; start += 7) {
    weeks.push(Array.from({ length: 7 }, (_, i) => (start + i >= 1 && start + i <= days ? localDate(year, month, start + i) : null)));
  }
  return weeks;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The text form of a local date-time: 1 May 2024 at midnight is "2024-05-01 00:00:00.000". */
export function dateTimeText(d: Date): string {
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  return `${date} ${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

/** The date part of that text form: the text before its first space, "2024-05-01". */
export const datePartText = (d: Date): string => dateTimeText(d).split(' ', 1)[0] ?? '';

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** The service reads expiry dates from 1970 on; the calendar keeps to years of four digits. */
const FIRST_DAY = localDate(1970, 1, 1);
const LAST_DAY = localDate(9999, 12, 31);
const clampDay = (d: Date): Date => (d < FIRST_DAY ? FIRST_DAY : d > LAST_DAY ? LAST_DAY : d);

export interface CalendarDialogProps {
  /** The date preselected; its time of day is dropped. */
  initial: Date;
  /** The day marked as today. */
  today: Date;
}

/**
 * A single-date month calendar. The month shown is the month of the focused day, which the
 * arrows, Page Up/Down and the month buttons move; Enter or a tap selects it.
 */
export class CalendarDialogState extends PageState<CalendarDialogProps> {
  _selected: Date;
  _focused: Date;
  readonly _today: Date;
  /** The view moves the keyboard focus to the focused day at its next drawing. */
  _focusDay = true;

  constructor(props: CalendarDialogProps) {
    super(props);
    this._selected = clampDay(startOfDay(props.initial));
    this._focused = this._selected;
    this._today = startOfDay(props.today);
  }

  get year(): number {
    return this._focused.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return this._focused.getMonth() + 1;
  }

  get title(): string {
    return `${this.year}年${this.month}月`;
  }

  get weeks(): (Date | null)[][] {
    return monthGrid(this.year, this.month);
  }

  moveFocus(days: number): void {
    this.focus(addDays(this._focused, days), true);
  }

  /** Another month, keeping the day of the month where it has one. */
  moveMonth(months: number, fromKeyboard = false): void {
    this.focus(addMonths(this._focused, months), fromKeyboard);
  }

  select(day: Date): void {
    this.setState(() => {
      this._selected = clampDay(startOfDay(day));
      this._focused = this._selected;
    });
  }

  /** The keys of the grid; false for a key it leaves alone. */
  onGridKey(key: string, shift = false): boolean {
    const weekday = this._focused.getDay();
    const moves: Record<string, () => void> = {
      ArrowLeft: () => this.moveFocus(-1),
      ArrowRight: () => this.moveFocus(1),
      ArrowUp: () => this.moveFocus(-7),
      ArrowDown: () => this.moveFocus(7),
      Home: () => this.moveFocus(-weekday),
      End: () => this.moveFocus(6 - weekday),
      PageUp: () => this.moveMonth(shift ? -12 : -1, true),
      PageDown: () => this.moveMonth(shift ? 12 : 1, true),
      Enter: () => this.select(this._focused),
      ' ': () => this.select(this._focused),
    };
    const move = moves[key];
    if (move === undefined) return false;
    move();
    return true;
  }

  /** "确定": closes with the selected day at local midnight. */
  confirm(): void {
    Navigator.pop(this, this._selected);
  }

  /** "取消", Escape: closes without a date. */
  cancel(): void {
    Navigator.pop(this, undefined);
  }

  private focus(day: Date, moveKeyboardFocus: boolean): void {
    this.setState(() => {
      this._focused = clampDay(day);
      this._focusDay = moveKeyboardFocus;
    });
  }
}

const dayKey = (d: Date): string => datePartText(d);
const dayLabel = (d: Date): string => `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;

export function CalendarDialog(props: CalendarDialogProps) {
  const s = usePageState(() => new CalendarDialogState(props));
  const titleId = useId();
  const grid = useRef<HTMLTableElement>(null);
  // The dialog's route keeps the keyboard inside it, makes Escape its back press and gives the
  // focus back to what opened it.
  useLayoutEffect(() => {
    if (!s._focusDay) return;
    s._focusDay = false;
    grid.current?.querySelector<HTMLElement>(`[data-day="${dayKey(s._focused)}"]`)?.focus();
  });

  const onGridKey = (e: KeyboardEvent) => {
    if (s.onGridKey(e.key, e.shiftKey)) e.preventDefault();
  };

  return (
    <div class="calendar" role="dialog" aria-modal="true" aria-label="选择日期">
      <div class="calendar__header">
        <button type="button" class="calendar__nav" onClick={() => s.moveMonth(-1)}>
          <span aria-hidden="true">‹ </span>上个月
        </button>
        <h2 class="calendar__title" id={titleId} aria-live="polite">
          {s.title}
        </h2>
        <button type="button" class="calendar__nav" onClick={() => s.moveMonth(1)}>
          下个月<span aria-hidden="true"> ›</span>
        </button>
      </div>
      <table ref={grid} class="calendar__grid" role="grid" aria-labelledby={titleId} onKeyDown={onGridKey}>
        <thead>
          <tr>
            {WEEKDAYS.map((w) => (
              <th scope="col" abbr={`星期${w}`} key={w}>
                {w}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {s.weeks.map((week, row) => (
            <tr key={row}>
              {week.map((day, col) => {
                if (day === null) return <td role="gridcell" class="calendar__blank" key={col} />;
                const selected = sameDay(day, s._selected);
                const today = sameDay(day, s._today);
                const cls = `calendar__day${selected ? ' calendar__day--selected' : ''}${today ? ' calendar__day--today' : ''}`;
                return (
                  <td
                    role="gridcell"
                    key={col}
                    class={cls}
                    data-day={dayKey(day)}
                    tabIndex={sameDay(day, s._focused) ? 0 : -1}
                    aria-selected={selected}
                    aria-current={today ? 'date' : undefined}
                    aria-label={dayLabel(day)}
                    onClick={() => s.select(day)}
                  >
                    <span class="calendar__number" aria-hidden="true">
                      {day.getDate()}
                    </span>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      <div class="calendar__actions">
        <button type="button" class="calendar__action" onClick={() => s.cancel()}>
          取消
        </button>
        <button type="button" class="calendar__action calendar__action--confirm" onClick={() => s.confirm()}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * The calendar in a dialog, preselecting `initial`. Resolves with the chosen day at local
 * midnight, or undefined when it was cancelled: "取消", Escape, a back press or a tap outside it.
 */
export async function showCalendarDialog(context: NavigationContext, initial: Date, today: Date = new Date()): Promise<Date | undefined> {
  const value = await showDialog<unknown>(context, <CalendarDialog initial={initial} today={today} />, { barrierDismissible: true });
  return value instanceof Date ? value : undefined;
}
