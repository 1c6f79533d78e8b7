import { describe, expect, it } from 'vitest';
import { DAY, DAY_AND_TIME, formatDate, TIME } from './formatDate.ts';

describe('formatDate', () => {
  it.each([
    ['2021-03-07T23:30:00Z', '07,Mar,2021'],
    ['2021-03-07T23:30:00-05:00', '08,Mar,2021'],
    ['2026-12-31T00:00:00Z', '31,Dec,2026'],
    ['2026-09-01T00:00:00Z', '01,Sep,2026'],
    ['0999-01-01T00:00:00Z', '01,Jan,0999'],
  ])('%s reads %s in UTC', (stamp, text) => {
    expect(formatDate(new Date(stamp), DAY, 'UTC')).toBe(text);
  });

  it.each([
    // Midnight is 00, never 24; the afternoon on a 24-hour clock.
    ['2027-01-04T00:00:00Z', 'UTC', '04,Jan,2027 00:00', '00:00'],
    ['2027-01-04T21:47:00Z', 'UTC', '04,Jan,2027 21:47', '21:47'],
    // Karachi is five hours ahead: the day and the clock move with it.
    ['2027-01-04T21:47:00Z', 'Asia/Karachi', '05,Jan,2027 02:47', '02:47'],
  ])('%s in %s reads %s, its time %s', (stamp, zone, moment, time) => {
    expect(formatDate(new Date(stamp), DAY_AND_TIME, zone)).toBe(moment);
    expect(formatDate(new Date(stamp), TIME, zone)).toBe(time);
  });

  it("writes on the phone's own clock when no zone is given", () => {
    const date = new Date(2025, 2, 7, 8, 5);
    expect(formatDate(date, DAY_AND_TIME)).toBe('07,Mar,2025 08:05');
  });
});
