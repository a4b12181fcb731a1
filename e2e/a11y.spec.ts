import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { HomePageModel } from './pages/home-page';
import { LoginPageModel } from './pages/login-page';
import { DesktopPageModel } from './pages/desktop-page';
import { ExplanationPageModel, ModelAnswersPageModel, QuestionListPageModel, SearchPageModel, SyllabusPageModel, TopicListPageModel } from './pages/pyq-pages';

type Theme = 'light' | 'dark';

/**
 * Every screen, reached from a fresh start in the given theme. A new screen is one more row:
 * its way there from the home grid and what shows that it is drawn.
 */
const SCREENS: { name: string; open(page: Page): Promise<void> }[] = [
  { name: 'home', open: async () => undefined },
  {
    name: 'drawer',
    open: async (page) => {
      await new HomePageModel(page).openDrawer();
    },
  },
  {
    name: 'desktop',
    open: async (page) => {
      await new HomePageModel(page).tile('Desktop App').click();
      await new DesktopPageModel(page).expectShown();
    },
  },
  {
    name: 'syllabus text',
    open: async (page) => {
      await new HomePageModel(page).tile('Syllabus').click();
      await new SyllabusPageModel(page).expectShown();
    },
  },
  {
    name: 'model answers',
    open: async (page) => {
      await new HomePageModel(page).tile('Mains Answers').click();
      await new ModelAnswersPageModel(page).expectShown();
    },
  },
  {
    name: 'topics and a question list',
    open: async (page) => {
      await new HomePageModel(page).tile('Mains Answers').click();
      await new ModelAnswersPageModel(page).paperCard(2).click();
      await new TopicListPageModel(page).topic('Caste System').click();
      await expect(new QuestionListPageModel(page).cards().first()).toBeVisible();
    },
  },
  {
    name: 'explanation',
    open: async (page) => {
      await new HomePageModel(page).tile('Mains Answers').click();
      await new ModelAnswersPageModel(page).paperCard(2).click();
      await new TopicListPageModel(page).topic('Caste System').click();
      const questions = new QuestionListPageModel(page);
      await questions.cards().first().getByRole('button').click();
      await new ExplanationPageModel(page).expectShown();
    },
  },
  {
    name: 'search',
    open: async (page) => {
      await new HomePageModel(page).tile('Mains Answers').click();
      await new ModelAnswersPageModel(page).searchButton().click();
      await new SearchPageModel(page).expectShown();
    },
  },
];

/** Starts the app past the login page, in the theme asked for. */
async function startIn(page: Page, theme: Theme): Promise<void> {
  const login = new LoginPageModel(page);
  const home = new HomePageModel(page);
  await login.open();
  await login.skip().click();
  await home.expectShown();
  if (theme === 'dark') {
    await home.themeButton().click();
    await expect.poll(() => home.appBarColour()).toBe('rgb(42, 42, 42)');
  }
}

/** The violations axe finds on what is shown now, as short lines that name rule and element. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return result.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? v.help}`));
}

const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [tabindex="0"]';

/** Visible controls smaller than 48 x 48 CSS pixels, described. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // A field inside its label is tapped through the label's whole box.
      const box = (el.closest('label') ?? el).getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        out.push(`${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return out;
  }, CONTROLS);
}

/**
 * At the current zoom: controls that cannot be brought into view and hit there (scrolled to,
 * the point at their centre belongs to someone else), and text cut off by its box.
 */
async function zoomProblems(page: Page): Promise<string[]> {
  return page.evaluate(async (selector) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const out: string[] = [];
    // With a modal open (a dialog, the drawer) only its own controls need to be reachable.
    const modals = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"], nav[aria-label="Drawer"]')].filter((m) =>
      m.checkVisibility({ visibilityProperty: true }),
    );
    const scope: ParentNode = modals.at(-1) ?? document;
    for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await frame();
      const box = el.getBoundingClientRect();
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const inside = box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
      if (!inside || !hit || !(el === hit || el.contains(hit) || hit.contains(el) || el.closest('label')?.contains(hit))) {
        out.push(`unreachable: ${name(el)}`);
      }
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText) continue;
      const style = getComputedStyle(el);
      // The question cards cut their text after three lines on purpose; the whole text is one tap away.
      if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') continue;
      const clipsX = style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
      const clipsY = style.overflowY === 'hidden' && el.scrollHeight > el.clientHeight + 1;
      if (clipsX || clipsY) out.push(`clipped: ${name(el)} ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
    }
    return out;
  }, CONTROLS);
}

test.describe('accessibility', () => {
  test('the login page has no violation', async ({ page, login }) => {
    await login.open();
    await login.expectShown();
    expect(await violations(page)).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    for (const screen of SCREENS) {
      test(`${screen.name}, ${theme} theme: no violation`, async ({ page }) => {
        await startIn(page, theme);
        await screen.open(page);
        expect(await violations(page)).toEqual([]);
      });
    }
  }

  for (const screen of SCREENS) {
    test(`${screen.name}: every control is at least 48 px each way`, async ({ page }) => {
      await startIn(page, 'light');
      await screen.open(page);
      expect(await smallTargets(page)).toEqual([]);
    });

    test(`${screen.name} at 200 % zoom: every control reachable, no text clipped`, async ({ page }) => {
      // A 1280 x 800 window at 200 %: half the CSS pixels, each drawn twice as large.
      await page.setViewportSize({ width: 640, height: 400 });
      await startIn(page, 'light');
      await screen.open(page);
      expect(await zoomProblems(page)).toEqual([]);
    });
  }

  test('the login page: targets of 48 px, and at 200 % zoom every control reachable', async ({ page, login }) => {
    await login.open();
    await login.expectShown();
    expect(await smallTargets(page)).toEqual([]);
    await page.setViewportSize({ width: 640, height: 400 });
    expect(await zoomProblems(page)).toEqual([]);
  });

  test('focus is visible, moves into a dialog, stays there, and comes back to the opener when it closes', async ({ page }) => {
    await startIn(page, 'light');
    await new HomePageModel(page).tile('Mains Answers').click();
    await new ModelAnswersPageModel(page).searchButton().click();
    const search = new SearchPageModel(page);
    await search.expectShown();
    await search.refreshButton().focus();
    await page.keyboard.press('Enter');
    const dialog = search.refreshDialog();
    await expect(dialog).toBeVisible();
    const insideDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
    await expect.poll(insideDialog).toBe(true);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await insideDialog(), `after ${i + 1} Tab presses`).toBe(true);
      // The focused control shows it: an outline or a ring drawn by a shadow.
      const ring = await page.evaluate(() => {
        const el = document.activeElement;
        if (!(el instanceof HTMLElement)) return 'none';
        const style = getComputedStyle(el);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 ? 'outline' : style.boxShadow !== 'none' ? 'shadow' : 'none';
      });
      expect(ring, 'focus ring').not.toBe('none');
    }
    await dialog.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(search.refreshButton()).toBeFocused();
  });
});
