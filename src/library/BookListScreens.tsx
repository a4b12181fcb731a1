/*
 * Shows the book lists and the strategy articles as one kind of screen: a title bar over rows that
 * can be tapped. Each screen creates a controller that loads the settings, and `ListScreen`
 * follows its state from loading to either an error or the rows. What differs between screens is
 * the row data and what a tap does: book rows push a document list, strategy rows open a web page.
 */
import { PageContent } from '../ui/page-elements';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import { AppBar } from '../ui/AppBar';
import { Icon } from '../ui/Icon';
import type { IconName } from '../ui/icon-name';
import { ScreenPending } from '../ui/ScreenPending';
import { Themed } from '../ui/Themed';
import type { BookListName } from './book-lists';
import { BOOK_LISTS, ListScreenController, documentListRoute, strategyRows } from './book-lists';
import '../styles/book-lists.css';

/**
 * `onTap` is already bound to its row, so the shared layout needs no knowledge of where a tap
 * leads.
 */
interface ListRowView {
  key: string;
  title: string;
  onTap: () => void;
}

function useListController(services: ScreenProps['services']): ListScreenController {
  // The initializer runs only when the screen mounts, so one controller lasts for the screen's
  // life and later `services` props do not replace it. The settings are already open and are
  // merely wrapped in a promise.
  const [controller] = useState(
    () => new ListScreenController({ getSettings: async () => services.settings, urlLauncher: services.platform.urlLauncher, log: services.log }),
  );
  // Runs after the first render has been committed, so the screen first shows the controller's
  // initial state.
  useEffect(() => {
    void controller._initStore();
  }, [controller]);
  return controller;
}

/** The layout the five lists share: the settings box first, then the title bar and the rows. */
function ListScreen({ controller, title, icon, rows, onBack }: { controller: ListScreenController; title: string; icon: IconName; rows: readonly ListRowView[]; onBack: () => void }) {
  // Both methods are passed without their object, so they must work unbound. The snapshot must
  // stay the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (state.status === 'loading') {
    return <ScreenPending />;
  }
  if (state.status === 'error') {
    return <ScreenPending error={'Error: ' + state.error} />;
  }
  return (
    <Themed isDarkMode={state.isDarkMode} className="atlas-page">
      <AppBar title={title} onBack={onBack} />
      <PageContent scrollY className="atlas-list-content">
        <ul className="atlas-list-rows" aria-label={title}>
          {rows.map((row) => (
            <li key={row.key}>
              <button type="button" className="atlas-list-row" onClick={row.onTap}>
                <Icon name={icon} size={24} className="atlas-list-row-icon" />
                <span className="atlas-list-row-title">{row.title}</span>
              </button>
            </li>
          ))}
        </ul>
      </PageContent>
    </Themed>
  );
}

function BookList({ list, services, navigation }: ScreenProps & { list: BookListName }) {
  const controller = useListController(services);
  const spec = BOOK_LISTS[list];
  // Code and title together form the key, so rows that share only one of the two remain distinct.
  const rows = spec.rows.map((row) => ({ key: row.code + row.title, title: row.title, onTap: () => navigation.push(documentListRoute(row)) }));
  return <ListScreen controller={controller} title={spec.title} icon={spec.icon} rows={rows} onBack={() => navigation.pop()} />;
}

/**
 * `list` follows the spread, so it wins over any property of that name in the props.
 */
export function NCERTBooksScreen(props: ScreenProps) {
  return <BookList {...props} list="ncert" />;
}

export function BABooksScreen(props: ScreenProps) {
  return <BookList {...props} list="ba" />;
}

export function MABooksScreen(props: ScreenProps) {
  return <BookList {...props} list="ma" />;
}

export function TopperAnswerScreen(props: ScreenProps) {
  return <BookList {...props} list="topperAnswers" />;
}

/** Strategy articles by toppers; a row opens its article in the browser. */
export function Strategy({ services, navigation }: ScreenProps) {
  const controller = useListController(services);
  const rows = strategyRows(services.config.websiteUrl).map((row) => ({ key: row.url, title: row.title, onTap: () => void controller.openArticle(row.url) }));
  return <ListScreen controller={controller} title="Strategy" icon="article" rows={rows} onBack={() => navigation.pop()} />;
}
