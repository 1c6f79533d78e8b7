import { describe, expect, it } from 'vitest';
import { cssColor, Global } from './Global.ts';

describe('Global colours', () => {
  it('has exactly the ten magenta shades, alpha truncated from the opacity', () => {
    expect([...Global.color.entries()]).toEqual([
      [50, 0x19880e4f],
      [100, 0x33880e4f],
      [200, 0x4c880e4f],
      [300, 0x66880e4f],
      [400, 0x7f880e4f],
      [500, 0x99880e4f],
      [600, 0xb2880e4f],
      [700, 0xcc880e4f],
      [800, 0xe5880e4f],
      [900, 0xff880e4f],
    ]);
  });

  it('uses the brown primary, which is none of its shades, as the plain brand colour', () => {
    expect(Global.colorCustom.primary).toBe(0xffa97b50);
    expect([...Global.colorCustom.shades.values()]).not.toContain(0xffa97b50);
    expect(cssColor(Global.colorCustom.primary)).toBe('rgb(169, 123, 80)');
    expect(cssColor(0x19880e4f)).toBe('rgba(136, 14, 79, 0.098)');
  });

  it('builds the colours once', () => {
    expect(Global.colorCustom).toBe(Global.colorCustom);
    expect(Global.colorCustom.shades).toBe(Global.color);
  });
});
