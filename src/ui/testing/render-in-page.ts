/**
 * For browser tests: renders a React tree into a container of its own in the page, under act(),
 * and takes it down again. One tree at a time; a test file calls `afterEach(unmountPage)`.
 */
import { act } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';

// Tells React that updates are driven through act(), so it warns about any that are not.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { root: Root; container: HTMLElement } | null = null;

/**
 * Renders `node` into a fresh container appended to the body (styled by `css`), replacing any
 * tree rendered earlier, and returns the container.
 */
export function renderInPage(node: ReactNode, css = ''): HTMLElement {
  unmountPage();
  const container = document.createElement('div');
  container.style.cssText = css;
  document.body.append(container);
  const root = createRoot(container);
  mounted = { root, container };
  act(() => root.render(node));
  return container;
}

/** Unmounts the tree rendered last and removes its container; does nothing when there is none. */
export function unmountPage(): void {
  const current = mounted;
  mounted = null;
  if (!current) return;
  act(() => current.root.unmount());
  current.container.remove();
}
