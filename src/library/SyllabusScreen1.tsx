/*
 * Shows the syllabus as a column of headings and paragraphs whose text size the reader can change.
 * The screen creates one controller, subscribes to its snapshots and starts it after mounting; the
 * size buttons call the controller, and the next snapshot redraws the blocks at the new size.
 */
import { PageContent } from '../ui/page-elements';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import { AppBar } from '../ui/AppBar';
import { Themed } from '../ui/Themed';
import { TextSizeActions } from '../ui/TextSizeActions';
import { SYLLABUS_DOCUMENT } from './syllabus-document';
import { blockFontSize } from './syllabus-renderer';
import type { SyllabusBlock } from './syllabus-renderer';
import { SyllabusScreenController } from './syllabus-reader';
import '../styles/pyq.css';

/**
 * The break goes before each line except the first, so a block never ends in an empty line.
 */
function Lines({ lines }: { lines: readonly string[] }) {
  return lines.map((line, i) => (
    <span key={i}>
      {i > 0 ? <br /> : null}
      {line}
    </span>
  ));
}

/**
 * Only the kind 'heading' becomes an `h2`; any other kind is drawn as a paragraph, and `bold` is
 * read only there.
 */
function Block({ block, size }: { block: SyllabusBlock; size: number }) {
  const style: CSSProperties = { fontSize: `${blockFontSize(block.kind, size)}px` };
  if (block.kind === 'heading') {
    return (
      <h2 className="atlas-syllabus-block atlas-syllabus-heading" style={style}>
        <Lines lines={block.lines} />
      </h2>
    );
  }
  return (
    <p className={['atlas-syllabus-block', 'atlas-syllabus-paragraph', block.bold ? 'atlas-bold' : ''].filter(Boolean).join(' ')} style={style}>
      <Lines lines={block.lines} />
    </p>
  );
}

/** The syllabus of both papers, opened by the home screen's "Syllabus" tile. */
export function SyllabusScreen1({ services, navigation }: ScreenProps) {
  // The initializer function runs on the first render only, so text size and subscription stay
  // with one controller while the screen is mounted. A later change of `services` is not picked
  // up.
  const [controller] = useState(() => SyllabusScreenController.fromServices(services, SYLLABUS_DOCUMENT));
  // Both members are passed detached from the controller, so they must work without `this`.
  // `getSnapshot` must return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.start();
  }, [controller]);

  // The gap between blocks is one empty line of body text at the current size.
  const bodyStyle = { '--atlas-reader-size': `${state.fontSize}px`, fontSize: `${state.fontSize}px` } as CSSProperties;
  return (
    <Themed isDarkMode={state.isDarkMode} className="atlas-page atlas-reader-page">
      <AppBar
        title="Syllabus"
        onBack={() => navigation.pop()}
        actions={<TextSizeActions onLarger={() => controller._increaseFontSize()} onSmaller={() => controller._decreaseFontSize()} />}
      />
      <PageContent scrollY className="atlas-reader-content">
        <article tabIndex={0} className="atlas-reader-column atlas-syllabus" aria-label="Syllabus text" style={bodyStyle} data-font-size={state.fontSize}>
          {state.blocks.map((block, i) => (
            <Block key={i} block={block} size={state.fontSize} />
          ))}
        </article>
      </PageContent>
    </Themed>
  );
}
