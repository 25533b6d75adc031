/*
 * Pins the date text: day unpadded, month abbreviated in English, hour and minute padded to two
 * digits, seconds dropped.
 */
import { formatListDate } from './formatListDate';

describe('formatListDate', () => {
  it.each([
    [new Date(2026, 11, 19, 14, 5), '19 Dec, 14:05'],
    [new Date(2027, 0, 9, 4, 0), '9 Jan, 04:00'],
    [new Date(2026, 5, 30, 23, 59, 59), '30 Jun, 23:59'],
  ])('writes %s as %p, in local time', (date, text) => {
    expect(formatListDate(date)).toBe(text);
  });
});
