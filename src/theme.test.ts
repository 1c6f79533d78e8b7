/*
 * Checks the colour variables derived from the app's swatch: their contrast, their hues, the
 * lightness shift behind them and their cover of what the stylesheets use. The theme is built once
 * and only read by the tests. Contrast and hue are worked out here from the CSS strings, so the
 * theme's own colour arithmetic is not measured with itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cssColor, Global } from './Global.ts';
import { atLightness, themeVariables } from './theme.ts';

const theme = themeVariables(Global.colorCustom);

/** The red, green and blue of `rgb(r, g, b)` or `#rrggbb`. */
function channels(css: string): number[] {
  // Matches only the exact `r, g, b` spacing; any other form, such as rgba or three-digit hex,
  // ends in the throw instead of giving NaN figures.
  const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css);
  if (rgb) return rgb.slice(1).map(Number);
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
  if (hex) return hex.slice(1).map((part) => parseInt(part, 16));
  throw new Error(`not an opaque colour: ${css}`);
}

/** WCAG 2.2's contrast ratio of two opaque colours, from their relative luminance. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = channels(css).map((value) => {
      const c = value / 255;
      // Undoes the sRGB gamma, since luminance is a weighted sum of linear light; the darkest
      // values lie on a straight segment.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter first, so the argument order does not matter: white and black give 1.05 / 0.05 = 21
  // either way.
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
}

/** The HSL hue in degrees. */
function hue(css: string): number {
  const [r, g, b] = channels(css).map((value) => value / 255);
  const max = Math.max(r, g, b);
  const chroma = max - Math.min(r, g, b);
  // Needs a colour with some chroma, as a grey would divide 0 by 0. For 169, 123, 80 it is 43 / 89
  // = 0.48, about 29 degrees.
  const sector = max === r ? ((g - b) / chroma + 6) % 6 : max === g ? (b - r) / chroma + 2 : (r - g) / chroma + 4;
  return sector * 60;
}

const WHITE = '#ffffff';

describe("the theme's colours", () => {
  // Each pair the stylesheets draw: text 4.5:1 (WCAG 2.2 AA), also on the lighter grounds it sits on.
  it.each([
    ['white on the app bars and filled buttons', WHITE, '--brand-text'],
    ['brand text on white', '--brand-text', WHITE],
    ['brand text on the notices', '--brand-text', '--brand-wash'],
    ['a notice', '--brand-strong', '--brand-wash'],
    ['the offline banner', WHITE, '--brand-strong'],
    ['Pending', '--status-pending', WHITE],
    ['Completed', '--status-completed', WHITE],
    ['Waiting to send', WHITE, '--status-waiting'],
    ['what became of a close that was sent', '--alarm', WHITE],
    ["Ionic's alert buttons", '--ion-color-primary', WHITE],
    ["Ionic's progress spinner on its dialog", '--ion-color-primary', '#f2f2f2'],
  ])('%s reaches 4.5:1', (_name, foreground, background) => {
    const colour = (name: string) => (name.startsWith('--') ? theme[name] : name);
    expect(contrast(colour(foreground), colour(background))).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps the brand colour as given, and the hues of the brand and of the labels' colours", () => {
    expect(theme['--brand']).toBe('rgb(169, 123, 80)');
    const brandHue = hue(theme['--brand']);
    for (const name of ['--brand-text', '--brand-strong', '--ion-color-primary']) {
      // Rounding to whole channels shifts the hue slightly, hence the one-degree tolerance.
      expect(Math.abs(hue(theme[name]) - brandHue), name).toBeLessThan(1);
    }
    expect(Math.abs(hue(theme['--status-pending']) - hue('#f44336'))).toBeLessThan(1);
    expect(Math.abs(hue(theme['--status-completed']) - hue('#4caf50'))).toBeLessThan(1);
    expect(theme['--ion-color-primary-rgb']).toBe(channels(theme['--ion-color-primary']).join(', '));
  });

  it('changes only the lightness, whichever channel is the largest, and leaves a grey grey', () => {
    // Red, green and blue are the largest channel in turn, so each hue branch runs.
    for (const given of [0xffa97b50, 0xff4caf50, 0xff2196f3]) {
      const channelsOf = (argb: number) => channels(cssColor(argb));
      // Half of max plus min, over 255: the brown gives 249 / 510 = 0.49.
      const lightness = (argb: number) => (Math.max(...channelsOf(argb)) + Math.min(...channelsOf(argb))) / 510;
      const back = atLightness(given, lightness(given));
      channelsOf(back).forEach((value, i) => expect(Math.abs(value - channelsOf(given)[i])).toBeLessThanOrEqual(1));
    }
    // 0.2 of 255 is 51, hex 33, in all three channels.
    expect(atLightness(0xff808080, 0.2)).toBe(0xff333333);
    expect(atLightness(0xffa97b50, 0)).toBe(0xff000000);
    expect(atLightness(0xffa97b50, 1)).toBe(0xffffffff);
  });

  it('has every colour variable the stylesheets use', () => {
    const root = path.dirname(new URL(import.meta.url).pathname);
    const sheets = (readdirSync(root, { recursive: true }) as string[]).filter((file) => file.endsWith('.css'));
    const used = sheets.flatMap((file) => [...readFileSync(path.join(root, file), 'utf8').matchAll(/var\((--[\w-]+)/g)].map((m) => m[1]));
    // Without this, a search that found nothing would pass the next check.
    expect(used.length).toBeGreaterThan(0);
    expect([...new Set(used)].filter((name) => !(name in theme))).toEqual([]);
  });
});
