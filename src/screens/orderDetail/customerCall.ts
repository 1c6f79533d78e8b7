/** What the order page shows of the customer: the name, and the call button's link and text. */
export interface CustomerShown {
  readonly name?: string;
  readonly call?: CallLink;
}

/** A `tel:` link the phone's dialler opens, and the number as the button shows it. */
export interface CallLink {
  readonly href: string;
  readonly number: string;
}

/** The label before the customer's name. */
export const CUSTOMER_LABEL = 'Customer: ';

/** The call button's text. */
export const callText = (number: string) => `Call ${number}`;

/** Its accessible name: the text first, as the rider reads and says it, then whom the call is to. */
export const callName = (number: string, name: string | undefined) => (name ? `${callText(number)}, ${name}` : callText(number));

// The separators a dialler takes between digits; any other character (letters, the pause and wait marks, * and #,
// which would dial a service code) means no call.
const DIALLABLE = /^\+?[0-9 ().-]+$/;
// E.164 allows at most 15 digits; fewer than 7 is no customer's number.
const DIGITS = { min: 7, max: 15 };

/**
 * The call of a phone number as the shop's record holds it, or undefined when it is none a dialler can be handed:
 * the link carries the digits and a leading `+` only, the button shows the number as written (blanks tidied).
 */
export function callLink(phone: unknown): CallLink | undefined {
  if (typeof phone !== 'string') return undefined;
  const number = phone.trim().replace(/ {2,}/g, ' ');
  if (!DIALLABLE.test(number)) return undefined;
  const digits = number.replace(/[^0-9]/g, '');
  if (digits.length < DIGITS.min || digits.length > DIGITS.max) return undefined;
  return { href: `tel:${number.startsWith('+') ? '+' : ''}${digits}`, number };
}

/** The customer's name as the page shows it: text with a letter or digit in it, blanks tidied. */
export function customerName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  // A control or formatting character (a reversal of the text's direction among them) shows nothing true of a name.
  const shown = name
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .trim()
    .replace(/\s+/g, ' ');
  return /[\p{L}\p{N}]/u.test(shown) ? shown : undefined;
}

/** What the page shows of a customer whose record holds `name` and `phone`; each shows without the other. */
export function customerShown(contact: { name: unknown; phone: unknown }): CustomerShown {
  return { name: customerName(contact.name), call: callLink(contact.phone) };
}
