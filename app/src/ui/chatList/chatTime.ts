/*
 * Turns a timestamp into a chat row's short label, testing from the nearest day outward in the
 * device's local time.
 */
import type { Timestamp } from '../../models/timestamp';

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** A row's time: the clock today, "昨天", the date this year, the full date before. */
export function chatTime(time: Timestamp, now: Date = new Date()): string {
  const at = new Date(time.epochMillis);
  if (sameDay(at, now)) {
    return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  }
  // On 1 January setDate receives 0 and rolls back to 31 December, so this test must come before
  // the year comparison.
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  if (sameDay(at, yesterday)) return '昨天';
  if (at.getFullYear() === now.getFullYear()) return `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
}
