/** The day lines' and accessible names' words for when a message was written. */
import { dayLabel, sameDay, timeLabel, todayText, yesterdayText } from './message_times';

/**
 * Months count from 1 here, so `at(2027, 3, 1)` is 1 March, in local time as `dayStart` reads it.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('dayLabel', () => {
  const now = at(2027, 3, 1, 9, 30);
  // `now` is the 1st, so stepping back a day means `setDate(0)`, which must land on 28 February.
  it.each([
    ['earlier the same day', at(2027, 3, 1, 0, 0), todayText],
    ['the last minute of the day before', at(2027, 2, 28, 23, 59), yesterdayText],
    ['the first minute of the day before', at(2027, 2, 28, 0, 0), yesterdayText],
  ])('%s', (_case, time, label) => expect(dayLabel(time, now)).toBe(label));

  it('names an older day by its date in Arabic, the year included', () => {
    const label = dayLabel(at(2027, 2, 27), now);
    expect(label).toBe(
      new Intl.DateTimeFormat('ar', { dateStyle: 'long' }).format(at(2027, 2, 27)),
    );
    expect(label).toContain('فبراير');
    // Same day and month, a year apart. The second `now` is in April because 1 March seen from
    // itself would give `todayText`, not a date.
    expect(dayLabel(at(2026, 3, 1), now)).not.toBe(dayLabel(at(2027, 3, 1), at(2027, 4, 1)));
  });
});

describe('sameDay and timeLabel', () => {
  it('tell days apart at midnight and minutes apart in the name', () => {
    expect(sameDay(at(2027, 1, 5, 0, 0), at(2027, 1, 5, 23, 59))).toBe(true);
    expect(sameDay(at(2027, 1, 5, 23, 59), at(2027, 1, 6, 0, 0))).toBe(false);
    expect(timeLabel(at(2027, 1, 5, 9, 5))).not.toBe(timeLabel(at(2027, 1, 5, 9, 6)));
    // The pattern needs the minute zero-padded and in Latin digits from the `ar` locale.
    expect(timeLabel(at(2027, 1, 5, 9, 5))).toMatch(/05/);
  });
});
