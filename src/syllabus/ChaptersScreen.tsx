import { PageContent } from '../ui/page-elements';
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';
import { AppBar } from '../ui/AppBar';
import { Icon } from '../ui/Icon';
import { Themed } from '../ui/Themed';
import { useScreenHost } from '../ui/use-screen-host';
import { CircularStepProgress } from './CircularStepProgress';
import { ChaptersScreenController, CHAPTERS_TEXTS } from './chapters-screen-controller';
import { SectionsBottomSheet } from './SectionsBottomSheet';
import type { Chapter } from './syllabus-models';
import { SettingsPending } from './SettingsPending';
import { trackerDepsFrom } from './tracker-deps-from';
import '../styles/tracker.css';

export interface ChaptersScreenProps extends ScreenProps {
  /**
   * The position in this list is the chapter's identity: the same index picks its progress, its
   * questions and the heading of the open sheet, so the order must match what the controller was
   * given.
   */
  chapters: readonly Chapter[];
  onProgressChanged: () => unknown;
}

/**
 * One chapter; it follows its own progress value, so a changed value redraws this card alone, not
 * the screen around it.
 */
const ChapterCard = memo(function ChapterCard(props: { chapter: Chapter; index: number; controller: ChaptersScreenController }) {
  const { chapter, index, controller } = props;
  const progress = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot().chapterProgress[index] ?? 0);
  return (
    // The whole card opens the sheet; the heading is its button for the keyboard, and a tap on
    // it reaches the card's handler like a tap anywhere else on the card.
    <li className="atlas-card atlas-chapter-card" onClick={() => controller._showSections(index)}>
      <CircularStepProgress progress={progress} size={50} label={`${chapter.heading} progress`} />
      <button type="button" className="atlas-chapter-open">
        {chapter.heading}
      </button>
      {chapter.questionTopics.length > 0 ? (
        <button
          type="button"
          className="atlas-chapter-questions"
          aria-label={`${CHAPTERS_TEXTS.questions}: ${chapter.heading}`}
          onClick={(event) => {
            event.stopPropagation();
            controller.openQuestions(index);
          }}
        >
          <Icon name="quiz" size={20} />
          <span>{CHAPTERS_TEXTS.questions}</span>
        </button>
      ) : null}
    </li>
  );
});

/** One paper's chapters, a ring each; a chapter opens the sheet of its sections. */
export function ChaptersScreen({ services, navigation, entryId, chapters, onProgressChanged }: ChaptersScreenProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  const dark = useRef(isDarkMode);
  dark.current = isDarkMode;
  const host = useScreenHost(navigation, entryId, () => dark.current);
  const [controller] = useState(() => new ChaptersScreenController(trackerDepsFrom(services), host, chapters, onProgressChanged));
  // The parts of the state the screen itself draws; the rings are the cards' own.
  const settings = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot().settings);
  const open = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot().sheet);

  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  if (settings.kind !== 'ready') return <SettingsPending settings={settings} />;

  return (
    <Themed isDarkMode={isDarkMode} className="atlas-page">
      <AppBar title={CHAPTERS_TEXTS.title} onBack={() => navigation.pop()} />
      <PageContent scrollY>
        <ul className="atlas-tracker-list atlas-chapters-list" aria-label="Chapters">
          {chapters.map((chapter, index) => (
            <ChapterCard key={chapter.topicCode + index} chapter={chapter} index={index} controller={controller} />
          ))}
        </ul>
      </PageContent>
      {open ? (
        <SectionsBottomSheet
          key={open.chapterIndex}
          controller={open.controller}
          heading={chapters[open.chapterIndex]?.heading ?? ''}
          isDarkMode={isDarkMode}
          onDismiss={() => controller.closeSections()}
        />
      ) : null}
    </Themed>
  );
}
