import { afterEach, expect, it } from 'vitest';
import { createElement as h } from 'react';
import { Themed } from './Themed';
import { darkTheme, lightTheme } from '../shell/theme-provider';
import type { AppTheme } from '../shell/theme-provider';
import { themeVariables } from './theme-css';
import { renderInPage, unmountPage } from './testing/render-in-page';

// The theme's variables as the page computes them: a dark dialog inside a light screen reads
// the dark values, and a theme of its own still gets all of its values.

afterEach(unmountPage);

function computed(id: string): CSSStyleDeclaration {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} was not drawn`);
  return getComputedStyle(element);
}

it('nested subtrees read their own theme, whether standard or not', () => {
  const custom: Readonly<AppTheme> = { ...lightTheme, screenBackground: '#123456', colorScheme: { ...lightTheme.colorScheme, primary: '#654321' } };
  renderInPage(
    h(Themed, { isDarkMode: false }, h('span', { id: 'light' }), h(Themed, { isDarkMode: true }, h('span', { id: 'dark' }), h(Themed, { theme: custom }, h('span', { id: 'custom' })))),
  );
  for (const [id, theme] of [['light', lightTheme], ['dark', darkTheme], ['custom', custom]] as const) {
    const style = computed(id);
    for (const [name, value] of Object.entries(themeVariables(theme))) expect(style.getPropertyValue(name).trim(), `${id} ${name}`).toBe(value);
  }
});
