import { cssColor, type Argb, type Swatch } from './Global.ts';

/** The status labels' own colours: "Pending" red, "Completed" green. */
const PENDING_RED: Argb = 0xfff44336;
const COMPLETED_GREEN: Argb = 0xff4caf50;
/** A close kept on the phone and not yet sent: apart from both statuses, amber-brown. White on it: 6.8:1. */
const WAITING_AMBER: Argb = 0xff8a4b00;

/*
 * The given colours are too light to be read in the sun (the brand brown on white is 3.7:1, the red 3.7:1, the green
 * 2.8:1). Text, and whatever sits behind white text, takes a darker shade of the same hue and saturation instead; the
 * lightness of each is chosen for WCAG AA with room to spare on the light grounds it also sits on (the notices' wash,
 * a pressed row). Ratios against white:
 */
/** Brand text, app bars, filled buttons, controls' edges and states: 7.2:1. */
const BRAND_TEXT_LIGHTNESS = 0.32;
/** What must be read in full (notices, the offline banner behind white text): 13.1:1. */
const BRAND_STRONG_LIGHTNESS = 0.18;
/** The light ground of the notices: under the brand text 6.5:1, under the strong shade 11.8:1. */
const BRAND_WASH_LIGHTNESS = 0.95;
/** "Pending": 5.7:1. */
const PENDING_LIGHTNESS = 0.42;
/** "Completed": 5.8:1. */
const COMPLETED_LIGHTNESS = 0.32;
/** What went wrong with a close (small type): 8.5:1. */
const ALARM_LIGHTNESS = 0.32;

/** The same colour at another HSL lightness (0 black, 1 white), its hue and saturation kept; opaque. */
export function atLightness(argb: Argb, lightness: number): Argb {
  const [r, g, b] = [16, 8, 0].map((shift) => ((argb >>> shift) & 0xff) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  const saturation = chroma === 0 ? 0 : chroma / (1 - Math.abs(max + min - 1));
  const hue = chroma === 0 ? 0 : max === r ? ((g - b) / chroma + 6) % 6 : max === g ? (b - r) / chroma + 2 : (r - g) / chroma + 4;
  const newChroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = newChroma * (1 - Math.abs((hue % 2) - 1));
  const sector = Math.floor(hue) % 6;
  const [r1, g1, b1] = [
    [newChroma, x, 0],
    [x, newChroma, 0],
    [0, newChroma, x],
    [0, x, newChroma],
    [x, 0, newChroma],
    [newChroma, 0, x],
  ][sector];
  const m = lightness - newChroma / 2;
  const channel = (value: number) => Math.round((value + m) * 255);
  return ((0xff << 24) | (channel(r1) << 16) | (channel(g1) << 8) | channel(b1)) >>> 0;
}

function rgbOf(argb: Argb): string {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].join(', ');
}

/** The CSS colour variables of the app's theme, derived from its swatch; the stylesheets use these and no others. */
export function themeVariables(swatch: Swatch): Record<string, string> {
  const brandText = atLightness(swatch.primary, BRAND_TEXT_LIGHTNESS);
  return {
    // The given brand colour, kept where it carries no text and needs no contrast: dividers, a box's frame.
    '--brand': cssColor(swatch.primary),
    '--brand-text': cssColor(brandText),
    '--brand-strong': cssColor(atLightness(swatch.primary, BRAND_STRONG_LIGHTNESS)),
    '--brand-wash': cssColor(atLightness(swatch.primary, BRAND_WASH_LIGHTNESS)),
    '--status-pending': cssColor(atLightness(PENDING_RED, PENDING_LIGHTNESS)),
    '--status-completed': cssColor(atLightness(COMPLETED_GREEN, COMPLETED_LIGHTNESS)),
    '--status-waiting': cssColor(WAITING_AMBER),
    '--alarm': cssColor(atLightness(PENDING_RED, ALARM_LIGHTNESS)),
    // Ionic's own parts (the alert's buttons, the progress spinner, focus highlights) take the readable shade.
    '--ion-color-primary': cssColor(brandText),
    '--ion-color-primary-rgb': rgbOf(brandText),
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    // The pressed and hover variants come from the shade table, as the theme derivation asks.
    '--ion-color-primary-shade': cssColor(swatch.shades.get(700)!),
    '--ion-color-primary-tint': cssColor(swatch.shades.get(100)!),
  };
}
