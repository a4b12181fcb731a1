import { memo, useId, useSyncExternalStore } from 'react';
import { BottomSheetShell } from '../ui/BottomSheetShell';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { sectionRowTitle } from './chapters-screen-controller';
import type { SectionsSheetController } from './chapters-screen-controller';
import type { Section } from './syllabus-models';

export interface SectionsBottomSheetProps {
  controller: SectionsSheetController;
  heading: string;
  isDarkMode: boolean;
  onDismiss: () => void;
}

/** One row; drawn again only when its own value changes, so a tick redraws one row, not the list. */
const SectionRow = memo(function SectionRow(props: { index: number; section: Section; checked: boolean; controller: SectionsSheetController }) {
  // The box is controlled by `checked`, so a tick only asks the controller for the new state; the
  // mark stays changed only once the snapshot says so.
  const { index, section, checked, controller } = props;
  return (
    <li>
      <label className="atlas-sections-row">
        <input type="checkbox" checked={checked} onChange={(e) => void controller._toggleSelection(index, e.currentTarget.checked)} />
        <span>{sectionRowTitle(index, section)}</span>
      </label>
    </li>
  );
});

/** One chapter's sections with check boxes, under a "Select All" / "Unselect All" row. */
export function SectionsBottomSheet({ controller, heading, isDarkMode, onDismiss }: SectionsBottomSheetProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const header = controller.header;
  const headerId = useId();

  return (
    <BottomSheetShell isDarkMode={isDarkMode} onDismiss={onDismiss} ariaLabel={heading} className="atlas-sections-sheet">
      {state.loading ? (
        <ProgressIndicator label="Loading sections" />
      ) : (
        <div className="atlas-sections">
          <h2 className="atlas-sections-chapter">{heading}</h2>
          {/* The whole row selects or unselects all; the box's own change says which. A tap on the
              box's label reaches the box itself, so the row leaves that tap to it. */}
          <div
            className="atlas-sections-header"
            onClick={(e) => {
              if (!(e.target as Element).closest('.atlas-sections-header-box')) void controller.tapHeader();
            }}
          >
            <label className="atlas-sections-header-box">
              <input
                id={headerId}
                type="checkbox"
                checked={header.allSelected}
                onClick={(e) => e.stopPropagation()}
                onChange={(e) => void controller._selectAllSections(e.currentTarget.checked)}
                aria-label={`${header.title}: ${heading}`}
              />
            </label>
            <button type="button" className="atlas-sections-header-title">
              {header.title}
            </button>
            <span className="atlas-sections-count" aria-label={`${header.selectedCount} of ${header.total} marked`}>
              {header.selectedCount}/{header.total}
            </span>
          </div>
          <ul className="atlas-sections-list" aria-label={`Sections of ${heading}`}>
            {controller.sections.map((section, index) => (
              <SectionRow key={index} index={index} section={section} checked={state.selections[index] ?? false} controller={controller} />
            ))}
          </ul>
        </div>
      )}
    </BottomSheetShell>
  );
}
