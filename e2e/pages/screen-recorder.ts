import type { Page } from '@playwright/test';

/** What the recorder saw the app draw, in order, since the page loaded. */
export interface Recorded {
  /** Every distinct text of the "Topics left: " line, in the order drawn. */
  topicsLeft: string[];
  /** Every distinct "done/total" of the download's progress bar, in the order drawn. */
  bar: string[];
  /** The text of every snack bar shown, in order. */
  snackBars: string[];
  /** Whether a question list's progress indicator was ever drawn. */
  questionSpinner: boolean;
}

declare global {
  interface Window {
    __atlasRecorded?: Recorded;
  }
}

/**
 * Records, from inside the page, the short-lived things a journey must see in order: the progress
 * lines of a full download, the snack bars, a spinner. A mutation observer catches each draw as
 * it happens, so nothing depends on polling fast enough; a text changed twice before the observer
 * runs is still caught through the old values of its mutations. Call before the app is opened.
 */
export async function installScreenRecorder(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Recorded = { topicsLeft: [], bar: [], snackBars: [], questionSpinner: false };
    window.__atlasRecorded = seen;
    const push = (list: string[], value: string | null | undefined): void => {
      if (value == null) return;
      if (list[list.length - 1] !== value) list.push(value);
    };
    const LEFT = '[data-testid="topics-left"]';
    const STATUS = '[role="status"]';
    const SPINNER = '[role="progressbar"][aria-label="Loading questions"]';
    const BAR = '[role="progressbar"][aria-label="Topics downloaded"]';
    const barText = (el: Element | null, now: string | null = el?.getAttribute('aria-valuenow') ?? null): string | null =>
      el === null || now === null ? null : `${now}/${el.getAttribute('aria-valuemax') ?? '?'}`;
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData' && record.target.parentElement?.matches(LEFT)) push(seen.topicsLeft, record.oldValue);
        if (record.type === 'attributes' && record.target instanceof Element && record.target.matches(BAR)) {
          push(seen.bar, barText(record.target, record.oldValue));
        }
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const el of [node, ...node.querySelectorAll('*')]) {
            if (el.matches(STATUS)) push(seen.snackBars, el.textContent);
            if (el.matches(SPINNER)) seen.questionSpinner = true;
          }
        }
      }
      push(seen.topicsLeft, document.querySelector(LEFT)?.textContent);
      push(seen.bar, barText(document.querySelector(BAR)));
      push(seen.snackBars, document.querySelector(STATUS)?.textContent);
    }).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      characterDataOldValue: true,
      attributes: true,
      attributeOldValue: true,
      attributeFilter: ['aria-valuenow'],
    });
  });
}

export async function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => {
    const seen = window.__atlasRecorded;
    if (!seen) throw new Error('The screen recorder is not installed in this page');
    return { topicsLeft: [...seen.topicsLeft], bar: [...seen.bar], snackBars: [...seen.snackBars], questionSpinner: seen.questionSpinner };
  });
}
