import { ArgumentError } from './errors';

/** The range of JavaScript dates: 100,000,000 days either side of 1970-01-01T00:00:00Z. */
const MAX_EPOCH_MILLIS = 8.64e15;

// Date, then an optional time of day (hours, minutes, seconds, fraction of any length) and zone.
const ISO_PATTERN =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MILLIS_PER_DAY = 86_400_000;

/** Days since 1970-01-01 of a proleptic Gregorian date; exact for every year. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function inRange(epochMillis: number): boolean {
  return Number.isSafeInteger(epochMillis) && Math.abs(epochMillis) <= MAX_EPOCH_MILLIS;
}

/** The number the digits from `start` to `end` write, or -1 when one of them is not a digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Whether `text` has the separators of the form `toIso` writes for years 0 to 9999. */
function canonicalShape(text: string): boolean {
  const length = text.length;
  return (
    (length === 24 || length === 27) &&
    text[length - 1] === 'Z' &&
    text[4] === '-' &&
    text[7] === '-' &&
    text[10] === 'T' &&
    text[13] === ':' &&
    text[16] === ':' &&
    text[19] === '.'
  );
}

let lastNowMicros = Number.NEGATIVE_INFINITY;

/**
 * An instant with microsecond precision. `Date` keeps milliseconds only, so the instant is
 * whole milliseconds since 1970-01-01T00:00:00Z (rounded down) plus the microseconds within
 * that millisecond (0 to 999).
 */
export class Timestamp {
  private constructor(
    readonly epochMillis: number,
    readonly microsecond: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The current time. The high-resolution clock supplies the microseconds; it is used only
   * while it agrees with the wall clock, and small backward steps are held at the last value.
   */
  static now(): Timestamp {
    const wall = Date.now();
    let precise = wall;
    if (typeof performance !== 'undefined') {
      const candidate = performance.timeOrigin + performance.now();
      if (Math.abs(candidate - wall) < 1000) precise = candidate;
    }
    let micros = Math.floor(precise * 1000);
    if (micros < lastNowMicros && lastNowMicros - micros < 1_000_000) micros = lastNowMicros;
    lastNowMicros = micros;
    return Timestamp.fromEpochMicros(micros);
  }

  /** Whole or fractional milliseconds since the epoch; the fraction is kept to the microsecond. */
  static fromEpochMillis(ms: number): Timestamp {
    const whole = Math.floor(ms);
    const micro = Math.round((ms - whole) * 1000);
    const millis = micro === 1000 ? whole + 1 : whole;
    if (!inRange(millis)) throw new ArgumentError('时间超出可表示的范围');
    return new Timestamp(millis, micro === 1000 ? 0 : micro);
  }

  /** Whole microseconds since the epoch. */
  static fromEpochMicros(micros: number): Timestamp {
    if (!Number.isSafeInteger(micros)) throw new ArgumentError('时间超出可表示的范围');
    const millis = Math.floor(micros / 1000);
    if (!inRange(millis)) throw new ArgumentError('时间超出可表示的范围');
    return new Timestamp(millis, micros - millis * 1000);
  }

  /**
   * The form `toIso` writes for years 0 to 9999, read without the general pattern (start-up
   * reads one per stored chat); undefined when a field is not all digits.
   */
  private static parseCanonical(text: string): Timestamp | null | undefined {
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 7);
    const day = digitsAt(text, 8, 10);
    const hour = digitsAt(text, 11, 13);
    const minute = digitsAt(text, 14, 16);
    const second = digitsAt(text, 17, 19);
    const fraction = digitsAt(text, 20, text.length - 1);
    if (Math.min(year, month, day, hour, minute, second, fraction) < 0) return undefined;
    const micros = text.length === 24 ? fraction * 1000 : fraction;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const epochMillis =
      daysFromCivil(year, month, day) * MILLIS_PER_DAY +
      ((hour * 60 + minute) * 60 + second) * 1000 +
      Math.floor(micros / 1000);
    return inRange(epochMillis) ? new Timestamp(epochMillis, micros % 1000) : null;
  }

  /**
   * Reads an ISO-8601 date or date-time: a date alone, "T" or a space before the time,
   * seconds and a fraction of any length optional (digits past the microsecond are dropped),
   * "Z" or a numeric offset; without a zone the value is local time. Null when it is not one.
   */
  static parse(text: string): Timestamp | null {
    if (canonicalShape(text)) {
      const canonical = Timestamp.parseCanonical(text);
      if (canonical !== undefined) return canonical;
    }
    const match = ISO_PATTERN.exec(text);
    if (!match) return null;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction] = match;
    const [zulu, sign, offsetHourText, offsetMinuteText] = match.slice(8);
    if (yearText === '-000000') return null;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const subMicros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
    const millisOfSecond = Math.floor(subMicros / 1000);
    const micro = subMicros % 1000;

    let epochMillis: number;
    if (zulu !== undefined || sign !== undefined) {
      const offsetHour = Number(offsetHourText ?? 0);
      const offsetMinute = Number(offsetMinuteText ?? 0);
      if (offsetHour > 23 || offsetMinute > 59) return null;
      const offsetMillis = (sign === '-' ? -1 : 1) * (offsetHour * 60 + offsetMinute) * 60_000;
      epochMillis =
        daysFromCivil(year, month, day) * MILLIS_PER_DAY +
        ((hour * 60 + minute) * 60 + second) * 1000 +
        millisOfSecond -
        offsetMillis;
    } else {
      // setFullYear keeps years 0 to 99 as written (the Date constructor maps them to 19xx).
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millisOfSecond);
      epochMillis = local.getTime();
    }
    if (!inRange(epochMillis)) return null;
    return new Timestamp(epochMillis, micro);
  }

  /** UTC ISO-8601 text: "2025-01-31T08:05:09.120Z", or "...09.120450Z" when microseconds are set. */
  toIso(): string {
    const date = new Date(this.epochMillis);
    const year = date.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
      `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
      `.${pad(date.getUTCMilliseconds(), 3)}${micros}Z`
    );
  }

  compare(other: Timestamp): number {
    return this.epochMillis - other.epochMillis || this.microsecond - other.microsecond;
  }

  equals(other: Timestamp): boolean {
    return this.compare(other) === 0;
  }
}
