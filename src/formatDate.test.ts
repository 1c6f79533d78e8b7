import { describe, expect, it } from 'vitest';
import { formatDate } from './formatDate.ts';

describe('formatDate', () => {
  it.each([
    ['2021-03-07T23:30:00Z', '07,Mar,2021'],
    ['2021-03-07T23:30:00-05:00', '08,Mar,2021'],
    ['2026-12-31T00:00:00Z', '31,Dec,2026'],
    ['0999-01-01T00:00:00Z', '01,Jan,0999'],
  ])('%s reads %s in UTC', (stamp, text) => {
    expect(formatDate(new Date(stamp), 'dd,MMM,yyyy')).toBe(text);
  });
});
