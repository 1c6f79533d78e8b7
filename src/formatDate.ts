/** A day as the app writes it: 07,Mar,2021. */
export const DAY = 'dd,MMM,yyyy';
/** A moment as the app writes it: 07,Mar,2021 08:05 (24-hour clock). */
export const DAY_AND_TIME = 'dd,MMM,yyyy HH:mm';
/** A time of day as the app writes it: 08:05. */
export const TIME = 'HH:mm';

// English month abbreviations and a 24-hour clock whatever the phone's language: "Sep", never "Sept" or "sept.".
const FIELDS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = formatters.get(key);
  if (!formatter) formatters.set(key, (formatter = new Intl.DateTimeFormat('en-US', { ...FIELDS, timeZone })));
  return formatter;
}

/**
 * Writes a date by a pattern of `dd`, `MMM`, `yyyy`, `HH` and `mm` (other text stays), on the phone's own clock, or
 * in `timeZone` when one is given. Every date and time the app writes comes from here.
 */
export function formatDate(date: Date, pattern: string, timeZone?: string): string {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of formatterFor(timeZone).formatToParts(date)) parts[type] = value;
  const tokens: Record<string, string | undefined> = {
    yyyy: parts.year?.padStart(4, '0'),
    MMM: parts.month,
    dd: parts.day,
    HH: parts.hour,
    mm: parts.minute,
  };
  return pattern.replace(/yyyy|MMM|dd|HH|mm/g, (token) => tokens[token] ?? '');
}
