/**
 * When a message was written, as the discussion says it: the day of its day line ("اليوم",
 * "أمس", then the date) and the time of day in its accessible name, in the device's zone.
 */
const dateFormat = new Intl.DateTimeFormat('ar', { day: 'numeric', month: 'long', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('ar', { hour: 'numeric', minute: '2-digit' });

export const todayText = 'اليوم';
export const yesterdayText = 'أمس';

/** Midnight, local time, of the day `time` falls on. */
function dayStart(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whether `a` and `b` (epoch milliseconds) fall on the same local day. */
export function sameDay(a: number, b: number): boolean {
  return dayStart(a) === dayStart(b);
}

/** The day line for a message written at `time`, seen at `now`. */
export function dayLabel(time: number, now: number): string {
  const today = dayStart(now);
  const day = dayStart(time);
  if (day === today) return todayText;
  // One calendar day back, whatever a change of clocks did to its length.
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return yesterdayText;
  return dateFormat.format(time);
}

/** The time of day a message was written at, for its accessible name. */
export function timeLabel(time: number): string {
  return timeFormat.format(time);
}
