/**
 * The service's one clock face: every date the server writes (reply texts,
 * order numbers) or compares (sign-in days, the free-download month) is read
 * in one time zone, the `TIME_ZONE` setting, whatever zone the host runs in.
 */

/** The time zone the service's dates are read in, unless the server is told another. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const DAY_MS = 24 * 3600 * 1000;
/** Minutes whose date parts are kept at most. */
const KEPT_MINUTES = 10_000;

/** The time zone name is one the runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** A moment's date and time of day in one zone, as two-digit (four for the year) texts. */
export interface DateParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
}

/** Calendar days in one time zone: which day a moment falls on, the week around it, and how dates are written. */
export class ServiceCalendar {
  private readonly format: Intl.DateTimeFormat;
  /** the parts of the minutes asked about lately, by minute since 1970 (every zone is whole minutes off UTC) */
  private readonly minutes = new Map<number, DateParts>();

  constructor(readonly timeZone: string = DEFAULT_TIME_ZONE) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  }

  /** The date and time of day of a moment in this zone. */
  parts(ms: number): DateParts {
    const minute = Math.floor(ms / 60_000);
    let parts = this.minutes.get(minute);
    if (!parts) {
      const p = Object.fromEntries(this.format.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
      parts = { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute };
      if (this.minutes.size >= KEPT_MINUTES) this.minutes.clear();
      this.minutes.set(minute, parts);
    }
    return { ...parts };
  }

  /** The day of a moment as midnight UTC of the same calendar date, for day arithmetic without zone shifts. */
  private civil(ms: number): number {
    const p = this.parts(ms);
    return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day));
  }

  private static key(civil: number): string {
    return new Date(civil).toISOString().slice(0, 10);
  }

  /** The calendar day of a moment, YYYY-MM-DD. */
  day(ms: number): string {
    const p = this.parts(ms);
    return `${p.year}-${p.month}-${p.day}`;
  }

  /** The day after the one of a moment. */
  nextDay(ms: number): string {
    return ServiceCalendar.key(this.civil(ms) + DAY_MS);
  }

  /** The seven days, Monday first, of the week holding a moment. */
  week(ms: number): string[] {
    const today = this.civil(ms);
    const fromMonday = (new Date(today).getUTCDay() + 6) % 7;
    return Array.from({ length: 7 }, (_, i) => ServiceCalendar.key(today + (i - fromMonday) * DAY_MS));
  }

  /** The calendar month of a moment, YYYY-MM: what a monthly quota is counted by. */
  month(ms: number): string {
    const p = this.parts(ms);
    return `${p.year}-${p.month}`;
  }

  /** Date and time as the lists show them, YYYY-MM-DD HH:MM. */
  label(ms: number): string {
    const p = this.parts(ms);
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
  }

  /** The date as order numbers carry it, YYYYMMDD. */
  compactDay(ms: number): string {
    const p = this.parts(ms);
    return `${p.year}${p.month}${p.day}`;
  }
}
