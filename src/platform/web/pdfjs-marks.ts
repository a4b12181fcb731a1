import { runsOfMatch } from '../pdf-text';
import type { PageText, PdfMatch } from '../pdf-text';

/**
 * Marks the matches of one page over its text layer: a box over each stretch of a run a match
 * covers, placed in fractions of the page so it stays in place at any zoom. Answers the mark of
 * the current match, if it is on this page.
 */
export function markMatches(
  pageElement: HTMLElement,
  runs: readonly HTMLElement[],
  text: PageText,
  matches: readonly PdfMatch[],
  current: PdfMatch | null,
): HTMLElement | null {
  for (const old of pageElement.querySelectorAll('.atlas-pdf-match')) old.remove();
  const box = pageElement.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  let currentMark: HTMLElement | null = null;
  for (const match of matches) {
    for (const part of runsOfMatch(text, match)) {
      const node = runs[part.run]?.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) continue;
      const range = document.createRange();
      range.setStart(node, Math.min(part.from, node.textContent?.length ?? 0));
      range.setEnd(node, Math.min(part.to, node.textContent?.length ?? 0));
      for (const rect of range.getClientRects()) {
        const mark = document.createElement('div');
        mark.className = match === current ? 'atlas-pdf-match atlas-pdf-match-current' : 'atlas-pdf-match';
        Object.assign(mark.style, {
          left: `${((rect.left - box.left) / box.width) * 100}%`,
          top: `${((rect.top - box.top) / box.height) * 100}%`,
          width: `${(rect.width / box.width) * 100}%`,
          height: `${(rect.height / box.height) * 100}%`,
        } satisfies Partial<CSSStyleDeclaration>);
        pageElement.append(mark);
        if (match === current) currentMark ??= mark;
      }
    }
  }
  return currentMark;
}
