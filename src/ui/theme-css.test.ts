/*
 * Checks the colour arithmetic against known results, the strictness of the hex parser, and then
 * the complete variable map built from the real light and dark themes. The expected colours and
 * sizes are literals, so changing one of the listed values in a theme table must be matched here.
 */
import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme } from '../shell/theme-provider';
import { hexToRgb, mix, themeVariables } from './theme-css';

describe('theme → CSS variables', () => {
  it('derives shade as a 12 % mix with black and tint as a 10 % mix with white', () => {
    // Channel by channel: 56, 128, 255 times 0.88 gives 49.28, 112.64, 224.4, rounded to 49, 113,
    // 224, which is 31 71 E0.
    expect(mix('#3880ff', '#000000', 0.12)).toBe('#3171E0');
    expect(mix('#3880ff', '#FFFFFF', 0.1)).toBe('#4C8DFF');
  });

  it.each([
    ['#3A5B8C', [58, 91, 140]],
    ['#ffffff', [255, 255, 255]],
    ['#000000', [0, 0, 0]],
  ] as const)('reads %s as rgb', (hex, rgb) => {
    expect(hexToRgb(hex)).toEqual(rgb);
  });

  it.each(['white', '#FFF', '#12345', 'rgb(0,0,0)'])('rejects the non-#RRGGBB colour %s', (bad) => {
    expect(() => hexToRgb(bad)).toThrow(/#RRGGBB/);
  });

  it('maps both themes onto the same variables, with the table colours where the page elements read them', () => {
    const light = themeVariables(lightTheme);
    const dark = themeVariables(darkTheme);
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
    // A size missing from a theme would come out as "undefinedpx", which is still a string, so the
    // text itself is searched.
    for (const value of [...Object.values(light), ...Object.values(dark)]) expect(value).not.toMatch(/undefined|NaN/);

    expect(light).toMatchObject({
      '--atlas-color-primary': '#3A5B8C',
      '--atlas-color-primary-rgb': '58, 91, 140',
      '--atlas-color-primary-contrast': '#FFFFFF',
      '--atlas-background-color': '#3A5B8C',
      '--atlas-toolbar-background': '#3A5B8C',
      '--atlas-snack-bg': '#386B44',
      '--atlas-dialog-content-size': '16.5px',
      '--atlas-font': "'DMSans', sans-serif",
    });
    expect(dark).toMatchObject({
      '--atlas-color-primary': '#7F7F7F',
      '--atlas-color-danger': '#D47085',
      '--atlas-color-danger-contrast': '#000000',
      '--atlas-background-color': '#1C1C1C',
      '--atlas-toolbar-background': '#2A2A2A',
      '--atlas-card-background': '#282828',
      '--atlas-snack-bg': '#4C4C4C',
      '--atlas-dialog-content-size': '17px',
    });
  });
});
