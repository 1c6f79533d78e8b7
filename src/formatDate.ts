const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Writes a date in UTC by a pattern of `dd`, `MMM` and `yyyy` (English month abbreviations); other text stays. */
export function formatDate(date: Date, pattern: string): string {
  return pattern.replace(/yyyy|MMM|dd/g, (token) => {
    if (token === 'yyyy') return String(date.getUTCFullYear()).padStart(4, '0');
    if (token === 'MMM') return MONTHS[date.getUTCMonth()];
    return String(date.getUTCDate()).padStart(2, '0');
  });
}
