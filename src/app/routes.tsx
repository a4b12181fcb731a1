import { lazy } from 'react';
import type { ReactNode } from 'react';
import type { NavEntry, RouteName } from './navigation';
import type { ScreenProps } from './screen-props';

// One chunk per screen: a screen's code loads the first time its route is shown.
const RootContent = lazy(() => import('./RootContent').then((m) => ({ default: m.RootContent })));
const HomeScreen = lazy(() => import('./HomeScreen').then((m) => ({ default: m.HomeScreen })));
const LoginPage = lazy(() => import('../accounts/LoginPage').then((m) => ({ default: m.LoginPage })));
const DesktopAppScreen = lazy(() => import('./DesktopAppScreen').then((m) => ({ default: m.DesktopAppScreen })));
const PendingScreen = lazy(() => import('./PendingScreen').then((m) => ({ default: m.PendingScreen })));
const SyllabusScreen1 = lazy(() => import('../pyq/SyllabusScreen1').then((m) => ({ default: m.SyllabusScreen1 })));
const HomeScree = lazy(() => import('../pyq/HomeScree').then((m) => ({ default: m.HomeScree })));
const TopicScreen = lazy(() => import('../pyq/TopicScreen').then((m) => ({ default: m.TopicScreen })));
const PYQScreen = lazy(() => import('../pyq/PYQScreen').then((m) => ({ default: m.PYQScreen })));
const PYQExplanationScreen = lazy(() => import('../pyq/PYQExplanationScreen').then((m) => ({ default: m.PYQExplanationScreen })));
const SearchScreen = lazy(() => import('../pyq/SearchScreen').then((m) => ({ default: m.SearchScreen })));
const PDFPage = lazy(() => import('../library/PDFPage').then((m) => ({ default: m.PDFPage })));
const PDFViewer = lazy(() => import('../library/PDFViewer').then((m) => ({ default: m.PDFViewer })));
const NCERTBooksScreen = lazy(() => import('../library/BookListScreens').then((m) => ({ default: m.NCERTBooksScreen })));
const BABooksScreen = lazy(() => import('../library/BookListScreens').then((m) => ({ default: m.BABooksScreen })));
const MABooksScreen = lazy(() => import('../library/BookListScreens').then((m) => ({ default: m.MABooksScreen })));
const TopperAnswerScreen = lazy(() => import('../library/BookListScreens').then((m) => ({ default: m.TopperAnswerScreen })));
const Strategy = lazy(() => import('../library/BookListScreens').then((m) => ({ default: m.Strategy })));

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
  'strategy',
  'ncert',
  'ba',
  'ma',
  'topperAnswers',
  'pdfViewer',
  'pdfList',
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
      return <DesktopAppScreen {...props} />;
    case 'syllabusText':
      return <SyllabusScreen1 {...props} />;
    case 'modelAnswers':
      return <HomeScree {...props} />;
    case 'topics':
      return <TopicScreen {...props} paper={route.paper} topics={route.topics} />;
    case 'pyq':
      return <PYQScreen {...props} topic={route.topic} />;
    case 'explanation':
      return <PYQExplanationScreen {...props} question={route.question} />;
    case 'search':
      return <SearchScreen {...props} />;
    case 'strategy':
      return <Strategy {...props} />;
    case 'ncert':
      return <NCERTBooksScreen {...props} />;
    case 'ba':
      return <BABooksScreen {...props} />;
    case 'ma':
      return <MABooksScreen {...props} />;
    case 'topperAnswers':
      return <TopperAnswerScreen {...props} />;
    case 'pdfViewer':
      return <PDFViewer {...props} filePath={route.filePath} title={route.title} />;
    case 'pdfList':
      return <PDFPage {...props} title={route.title} customValue={route.customValue} />;
    case 'tracker':
      // Not reachable from the tiles yet (AVAILABLE_ROUTES); kept so every descriptor renders.
      return <PendingScreen {...props} />;
  }
}
