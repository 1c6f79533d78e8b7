import { describe, expect, it } from 'vitest';
import { isPasscodeText } from './passcodeText.ts';

describe('isPasscodeText', () => {
  it.each([
    ['7Kq2', true],
    ['0000', true],
    ['a b ', true],
    ['éü€中', true],
    // The last printable characters before and after the C1 block, and a zero-width space (a format character).
    ['~\u00a0\u200b1', true],
    ['', true],
    ['\u0000\u0000\u0000\u0000', false],
    ['12\u00003', false],
    ['\t123', false],
    ['123\n', false],
    ['\r\u001b12', false],
    ['\u007f123', false],
    ['12\u00853', false],
    ['\u009f123', false],
  ])('%j: %s', (text, expected) => {
    expect(isPasscodeText(text)).toBe(expected);
  });
});
