import { use } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { NavEntry, RouteName } from '../shell/navigation';
import type { ScreenProps } from '../shell/screen-props';
// The routes every start shows are part of the entry: loading them lazily would show a
// fallback first, and React then holds the real page back for a while after any fallback.
import { RootContent } from './RootContent';
import { HomeScreen } from './HomeScreen';
import { LoginPage } from '../accounts/LoginPage';

interface LazyScreen<P> {
  Screen: ComponentType<P>;
  preload(): Promise<unknown>;
}

/**
 * A screen in a chunk of its own. Once its chunk has loaded (by `preload` while the home grid is
 * idle, or by a first open) it renders at once, with no Suspense fallback in between; before
 * that its first render suspends until the chunk is there. A failed load is forgotten, so the
 * next open (or preload) tries again instead of failing forever.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function Screen(props: P) {
    const Loaded = loaded ?? use(preload());
    return <Loaded {...props} />;
  }
  return { Screen, preload };
}

/** Every feature screen's chunk; `preloadScreens` walks this table, so a screen added here is preloaded too. */
const screens = {
  desktop: lazyScreen(() => import('./DesktopAppScreen').then((m) => m.DesktopAppScreen)),
  pending: lazyScreen(() => import('./PendingScreen').then((m) => m.PendingScreen)),
  syllabusText: lazyScreen(() => import('../library/SyllabusScreen1').then((m) => m.SyllabusScreen1)),
  modelAnswers: lazyScreen(() => import('../pyq/HomeScree').then((m) => m.HomeScree)),
  topics: lazyScreen(() => import('../pyq/TopicScreen').then((m) => m.TopicScreen)),
  pyq: lazyScreen(() => import('../pyq/PYQScreen').then((m) => m.PYQScreen)),
  explanation: lazyScreen(() => import('../pyq/PYQExplanationScreen').then((m) => m.PYQExplanationScreen)),
  search: lazyScreen(() => import('../pyq/SearchScreen').then((m) => m.SearchScreen)),
  practice: lazyScreen(() => import('../practice/PracticeScreen').then((m) => m.PracticeScreen)),
  myAnswers: lazyScreen(() => import('../practice/MyAnswersScreen').then((m) => m.MyAnswersScreen)),
  practiceAttempt: lazyScreen(() => import('../practice/AttemptScreen').then((m) => m.AttemptScreen)),
  tracker: lazyScreen(() => import('../syllabus/SyllabusScreen').then((m) => m.SyllabusScreen)),
  chapters: lazyScreen(() => import('../syllabus/ChaptersScreen').then((m) => m.ChaptersScreen)),
  pdfList: lazyScreen(() => import('../library/PDFPage').then((m) => m.PDFPage)),
  pdfViewer: lazyScreen(() => import('../library/PDFViewer').then((m) => m.PDFViewer)),
  ncert: lazyScreen(() => import('../library/BookListScreens').then((m) => m.NCERTBooksScreen)),
  ba: lazyScreen(() => import('../library/BookListScreens').then((m) => m.BABooksScreen)),
  ma: lazyScreen(() => import('../library/BookListScreens').then((m) => m.MABooksScreen)),
  topperAnswers: lazyScreen(() => import('../library/BookListScreens').then((m) => m.TopperAnswerScreen)),
  strategy: lazyScreen(() => import('../library/BookListScreens').then((m) => m.Strategy)),
};

/**
 * Loads every feature screen's chunk, one after another so the home grid's own work keeps the
 * main thread between them. Failures are swallowed: a screen whose chunk did not load now loads
 * it when first opened, as without preloading.
 */
export async function preloadScreens(): Promise<void> {
  for (const screen of Object.values(screens)) {
    try {
      await screen.preload();
    } catch {
      // See above: the first open retries.
    }
  }
}

/** Routes with a screen of their own; the home tiles of the others do nothing yet. */
export const AVAILABLE_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  'root',
  'home',
  'login',
  'desktop',
  'syllabusText',
  'modelAnswers',
  'topics',
  'pyq',
  'explanation',
  'search',
  'tracker',
  'chapters',
  'strategy',
  'ncert',
  'ba',
  'ma',
  'topperAnswers',
  'pdfViewer',
  'pdfList',
  'practice',
  'myAnswers',
  'practiceAttempt',
]);

export type RouteContext = Omit<ScreenProps, 'entryId' | 'availableRoutes'>;

export function renderRoute(entry: NavEntry, context: RouteContext): ReactNode {
  const props: ScreenProps = { ...context, entryId: entry.id, availableRoutes: AVAILABLE_ROUTES };
  const route = entry.route;
  switch (route.name) {
    case 'root':
      return <RootContent {...props} />;
    case 'home':
      return <HomeScreen {...props} />;
    case 'login':
      return <LoginPage {...props} />;
    case 'desktop':
      return <screens.desktop.Screen {...props} />;
    case 'syllabusText':
      return <screens.syllabusText.Screen {...props} />;
    case 'modelAnswers':
      return <screens.modelAnswers.Screen {...props} />;
    case 'topics':
      return <screens.topics.Screen {...props} paper={route.paper} topics={route.topics} />;
    case 'pyq':
      return <screens.pyq.Screen {...props} topic={route.topic} />;
    case 'explanation':
      return <screens.explanation.Screen {...props} question={route.question} />;
    case 'search':
      return <screens.search.Screen {...props} />;
    case 'practice':
      return <screens.practice.Screen {...props} question={route.question} />;
    case 'myAnswers':
      return <screens.myAnswers.Screen {...props} />;
    case 'practiceAttempt':
      return <screens.practiceAttempt.Screen {...props} attemptId={route.attemptId} />;
    case 'tracker':
      return <screens.tracker.Screen {...props} />;
    case 'chapters':
      return <screens.chapters.Screen {...props} chapters={route.chapters} onProgressChanged={route.onProgressChanged} />;
    case 'strategy':
      return <screens.strategy.Screen {...props} />;
    case 'ncert':
      return <screens.ncert.Screen {...props} />;
    case 'ba':
      return <screens.ba.Screen {...props} />;
    case 'ma':
      return <screens.ma.Screen {...props} />;
    case 'topperAnswers':
      return <screens.topperAnswers.Screen {...props} />;
    case 'pdfViewer':
      return <screens.pdfViewer.Screen {...props} filePath={route.filePath} title={route.title} />;
    case 'pdfList':
      return <screens.pdfList.Screen {...props} title={route.title} customValue={route.customValue} />;
  }
}
