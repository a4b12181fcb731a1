/*
 * Lists the topics of one paper as numbered cards. The controller turns the given topics into
 * cards once, and a tap hands the card's title back to it to open that topic.
 */
import { PageContent } from '../ui/page-elements';
import { useState } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';
import { AppBar } from '../ui/AppBar';
import { Themed } from '../ui/Themed';
import { useScreenHost } from '../ui/use-screen-host';
import { TopicScreenController } from './model-answers-controller';
import { Icon } from '../ui/Icon';
import '../styles/pyq.css';

export interface TopicScreenProps extends ScreenProps {
  paper: string;
  topics: readonly string[];
}

/** One paper's topics, numbered from 1 in syllabus order. */
export function TopicScreen({ services, navigation, entryId, paper, topics }: TopicScreenProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  // The mode is read at the time of the call, not captured from this render.
  const host = useScreenHost(navigation, entryId, () => readDarkMode(services.settings, services.log));
  // `paper` and `topics` are read on the first render only, so a new list of topics needs a fresh
  // mount.
  const [controller] = useState(() => new TopicScreenController(host, paper, topics));

  // Each button sits inside a list item element, because giving the button itself that role would
  // hide that it can be pressed. Keys are the card numbers, so they do not depend on the titles.
  return (
    <Themed isDarkMode={isDarkMode} className="atlas-page">
      <AppBar title={paper} onBack={() => navigation.pop()} />
      <PageContent scrollY>
        <div className="atlas-pyq-list" role="list" aria-label="Topics">
          {controller.cards.map((card) => (
            <div role="listitem" key={card.number}>
              <button type="button" className="atlas-card atlas-pyq-card" onClick={() => controller.openTopic(card.title)}>
                <span className="atlas-pyq-badge">
                  {card.number}
                </span>
                <span className="atlas-pyq-card-text">
                  <span className="atlas-pyq-card-title">{card.title}</span>
                </span>
                <Icon name="arrow_forward" className="atlas-pyq-trailing" />
              </button>
            </div>
          ))}
        </div>
      </PageContent>
    </Themed>
  );
}
