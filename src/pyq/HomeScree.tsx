/*
 * Draws the entry screen of the model answers: a card for each entry of `PAPER_CARDS`, then a
 * promotional card. One controller, created on the first render, handles the taps on the cards and
 * the two actions, while the back button pops the navigation directly.
 */
import { PageContent } from '../ui/page-elements';
import { useState } from 'react';
import { useIdle } from '../ui/use-idle';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';
import { AppBar } from '../ui/AppBar';
import { Themed } from '../ui/Themed';
import { useScreenHost } from '../ui/use-screen-host';
import { ModelAnswersController, PAPER_CARDS, PROMOTIONAL_CARD } from './model-answers-controller';
import type { PaperCard } from './model-answers-controller';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { AppBarAction } from '../ui/AppBarAction';
import '../styles/pyq.css';

/**
 * The whole card is one button, so its parts are spans: a button may not hold block elements. The
 * badge is hidden from assistive technology, which leaves the title and the count text to name the
 * card.
 */
function PaperCardView({ card, onOpen }: { card: PaperCard; onOpen: () => void }) {
  return (
    <button type="button" className="atlas-card atlas-pyq-card" onClick={onOpen}>
      <span className="atlas-pyq-badge" aria-hidden="true">
        {card.badge}
      </span>
      <span className="atlas-pyq-card-text">
        <span className="atlas-pyq-card-title">{card.title}</span>
        <span className="atlas-pyq-card-subtitle">{card.countText}</span>
      </span>
      <Icon name="chevron_right" className="atlas-pyq-trailing" />
    </button>
  );
}

/** The model-answers home: the two papers, the search action and the sister app's card. */
export function HomeScree({ services, navigation, entryId }: ScreenProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  // The callback reads the setting when it is called, so a later call does not get the value of an
  // old render.
  const host = useScreenHost(navigation, entryId, () => readDarkMode(services.settings, services.log));
  // The initialiser's result is kept for the life of the mounted screen, so later renders neither
  // rebuild the controller nor hand it a new host.
  const [controller] = useState(
    () => new ModelAnswersController({ urlLauncher: services.platform.urlLauncher, config: services.config, log: services.log }, host),
  );

  // "My answers" is one tap away: its box opens once the main thread is idle, not at start-up.
  useIdle(services.practice.warmUp);

  // Cards are keyed by title, so the titles in `PAPER_CARDS` must differ. The store launch is not
  // awaited, and the screen stays usable meanwhile.
  return (
    <Themed isDarkMode={isDarkMode} className="atlas-page">
      <AppBar
        title="Model Answers"
        onBack={() => navigation.pop()}
        actions={
          <>
            <IconButton icon="search" label="Search questions" onClick={() => controller.openSearch()} />
            <AppBarAction icon="history" label="My answers" onClick={() => controller.openMyAnswers()} />
          </>
        }
      />
      <PageContent scrollY>
        <div className="atlas-pyq-list">
          {PAPER_CARDS.map((card) => (
            <PaperCardView key={card.title} card={card} onOpen={() => controller.openPaper(card)} />
          ))}
          <div className="atlas-pyq-gap" aria-hidden="true" />
          <button type="button" className="atlas-card atlas-pyq-card" onClick={() => void controller._launchStoreUrl()}>
            <Icon name="new_releases" size={32} className="atlas-pyq-trailing" />
            <span className="atlas-pyq-card-text">
              <span className="atlas-pyq-card-title">{PROMOTIONAL_CARD.title}</span>
              <span className="atlas-pyq-card-subtitle">{PROMOTIONAL_CARD.text}</span>
            </span>
            <Icon name="download" className="atlas-pyq-trailing" />
          </button>
        </div>
      </PageContent>
    </Themed>
  );
}
