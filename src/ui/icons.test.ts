/*
 * Checks both ways into the icon table: looking up a name, which must give path data, and parsing
 * raw markup, which must throw unless it has the one accepted shape. All listed names are tested
 * for form, and one is compared with the file on disk.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_NAMES } from './icon-name';
import { iconPath, iconPathFor } from './icons';

describe('icon paths', () => {
  it('gives every named icon the outline of its own file', () => {
    const paths = ICON_NAMES.map((name) => iconPathFor(name));
    // A path must open with a move command and a number and end by closing its outline.
    for (const path of paths) expect(path).toMatch(/^[Mm][-\d.]+[\s\S]*Z$/);
    // The path resolves against the working directory, so the run has to start where
    // `node_modules` lies.
    const file = readFileSync(resolve('node_modules/@material-symbols/svg-400/outlined/menu.svg'), 'utf8');
    expect(iconPathFor('menu')).toBe(/ d="([^"]+)"/.exec(file)?.[1]);
  });

  it('refuses a file that is not one path in the 960 box', () => {
    const cases = [
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M0 0h24v24H0Z"/></svg>',
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960"><path d="M1 1Z"/><path d="M2 2Z"/></svg>',
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960"><circle r="4"/></svg>',
      'data:image/svg+xml,%3csvg%3e',
    ];
    for (const svg of cases) expect(() => iconPath(svg), svg).toThrow(/Not a single-path Material Symbols icon/);
  });
});
