/*
 * Checks what the order page makes of a customer's phone and name as the record holds them. The
 * tables feed single values to callLink and customerName, and the last case sends both through
 * customerShown, which joins the two results. The functions are pure, so the cases share no state
 * and need no order.
 */
import { describe, expect, it } from 'vitest';
import { callLink, callName, customerName, customerShown } from './customerCall.ts';

describe('the call of a phone number from the shop', () => {
  it.each([
    ['a mobile number with a blank', '0300 1234567', 'tel:03001234567', '0300 1234567'],
    ['an international number', '+92 300 1234567', 'tel:+923001234567', '+92 300 1234567'],
    ['dashes and dots', '021-3587.0042', 'tel:02135870042', '021-3587.0042'],
    ['an area code in brackets', '(021) 35870042', 'tel:02135870042', '(021) 35870042'],
    ['blanks around and doubled inside', '  0300  1234567 ', 'tel:03001234567', '0300 1234567'],
    ['seven digits, the fewest', '3587004', 'tel:3587004', '3587004'],
    ['fifteen digits, the most', '+123456789012345', 'tel:+123456789012345', '+123456789012345'],
  ])('calls %s', (_case, phone, href, number) => {
    // The link drops every separator and keeps a leading plus, while the shown number keeps its
    // separators and only has its blanks trimmed and run together.
    expect(callLink(phone)).toEqual({ href, number });
  });

  it.each([
    ['a service code', '*#06#'],
    ['a number with a pause and more digits', '0300 1234567,1234'],
    ['a number with a wait mark', '03001234567;9'],
    ['an extension written out', '021 35870042 ext 12'],
    ['a plus inside the number', '0300+1234567'],
    ['two pluses', '++923001234567'],
    ['letters', 'call me'],
    ['another link', 'sms:03001234567'],
    ['a parameter of the tel link', '03001234567;phone-context=+92'],
    ['a line break inside', '0300\n1234567'],
    ['a tab inside', '0300\t1234567'],
    ['a no-break space inside', '0300\u00a01234567'],
    ['Arabic-Indic digits', '\u0660\u0663\u0660\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667'],
    ['full-width digits', '\uff10\uff13\uff10\uff10\uff11\uff12\uff13\uff14\uff15\uff16\uff17'],
    ['six digits', '358700'],
    ['sixteen digits', '+1234567890123456'],
    ['separators alone', '( ) - .'],
    ['an empty text', ''],
    ['a number stored as a number', 3001234567],
    ['no value', undefined],
    ['an object', { number: '03001234567' }],
  ])('gives no call for %s', (_case, phone) => {
    // Some of these pass the character pattern and fall at the digit count: '358700' has 6 digits,
    // one below the fewest, and '( ) - .' has none. The tab and the no-break space fail the
    // pattern, which takes the plain blank alone.
    expect(callLink(phone)).toBeUndefined();
  });
});

describe("the customer's name", () => {
  it.each([
    ['a name', 'Ayesha Khan', 'Ayesha Khan'],
    ['blanks tidied', '  Ayesha \n Khan ', 'Ayesha Khan'],
    ['a name in Urdu', 'عائشہ خان', 'عائشہ خان'],
    ['a reversal of direction taken out', 'Ayesha\u202e Khan', 'Ayesha Khan'],
    ['blanks alone', '   ', undefined],
    ['punctuation alone', '-', undefined],
    ['a number', 42, undefined],
    ['no value', undefined, undefined],
  ])('shows %s as %j', (_case, name, shown) => {
    expect(customerName(name)).toBe(shown);
  });

  it('shows without a phone, and a phone shows without a name; the call is named by its text first', () => {
    expect(customerShown({ name: 'Ayesha Khan', phone: undefined })).toEqual({ name: 'Ayesha Khan', call: undefined });
    expect(customerShown({ name: undefined, phone: '0300 1234567' })).toEqual({
      name: undefined,
      call: { href: 'tel:03001234567', number: '0300 1234567' },
    });
    // The name starts with the very text on the button.
    expect(callName('0300 1234567', 'Ayesha Khan')).toBe('Call 0300 1234567, Ayesha Khan');
    expect(callName('0300 1234567', undefined)).toBe('Call 0300 1234567');
  });
});
