import { cssColor, type Swatch } from './Global.ts';

/** The Ionic colour variables of the app's theme, derived from its swatch. */
export function themeVariables(swatch: Swatch): Record<string, string> {
  const primary = swatch.primary;
  const rgb = [(primary >>> 16) & 0xff, (primary >>> 8) & 0xff, primary & 0xff].join(', ');
  return {
    '--brand': cssColor(primary),
    '--ion-color-primary': cssColor(primary),
    '--ion-color-primary-rgb': rgb,
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    // The pressed and hover variants come from the shade table, as the theme derivation asks.
    '--ion-color-primary-shade': cssColor(swatch.shades.get(700)!),
    '--ion-color-primary-tint': cssColor(swatch.shades.get(100)!),
  };
}
