import type { UrlLauncher } from '../platform/url-launcher';
import type { ScreenHost } from '../ui/screen-host';
import { errorText } from '../shell/error-text';
import { paper1Topics, paper2Topics } from './topics';

export interface PaperCard {
  /** The badge text: "1" or "2". */
  readonly badge: string;
  readonly title: string;
  /** "39 topics" / "15 topics". */
  readonly countText: string;
  readonly topics: readonly string[];
}

export const PAPER_CARDS: readonly PaperCard[] = Object.freeze([
  { badge: '1', title: 'Sociology Paper 1', countText: `${paper1Topics.length} topics`, topics: paper1Topics },
  { badge: '2', title: 'Sociology Paper 2', countText: `${paper2Topics.length} topics`, topics: paper2Topics },
]);

export const PROMOTIONAL_CARD = {
  title: 'Try Exam Forge App',
  text: 'Get Syllabus Tracker, Prelims & Mains PYQ with Solutions, Test Series, NCERT, Quotes for Essay, Topper Notes, Answer Sheets, and More!',
} as const;

export interface ModelAnswersDeps {
  urlLauncher: UrlLauncher;
  config: { sisterAppUrl: string };
  log: (line: string) => void;
}

/** The model-answers home: the two paper cards, the search action and the sister app's card. Stateless. */
export class ModelAnswersController {
  constructor(
    private readonly deps: ModelAnswersDeps,
    private readonly host: ScreenHost,
  ) {}

  openPaper(card: PaperCard): void {
    this.host.navigate.push({ name: 'topics', paper: card.title, topics: card.topics });
  }

  openSearch(): void {
    this.host.navigate.push({ name: 'search' });
  }

  /** The practice history ("My answers"). */
  openMyAnswers(): void {
    this.host.navigate.push({ name: 'myAnswers' });
  }

  /** Opens the sister app's store page when the platform can; otherwise only a console line. Never rejects. */
  async _launchStoreUrl(): Promise<void> {
    const url = this.deps.config.sisterAppUrl;
    try {
      if (!(await this.deps.urlLauncher.canOpen(url))) throw new Error(`No handler for ${url}`);
      if (!(await this.deps.urlLauncher.open(url))) throw new Error(`${url} could not be opened`);
    } catch (error) {
      this.deps.log(`Error launching URL: ${errorText(error)}`);
    }
  }
}

export interface TopicCard {
  /** 1-based position in the paper's list. */
  readonly number: number;
  readonly title: string;
}

/** The topic list of one paper. Stateless. */
export class TopicScreenController {
  readonly cards: readonly TopicCard[];

  constructor(
    private readonly host: ScreenHost,
    readonly paper: string,
    topics: readonly string[],
  ) {
    this.cards = topics.map((title, i) => ({ number: i + 1, title }));
  }

  openTopic(title: string): void {
    this.host.navigate.push({ name: 'pyq', topic: title });
  }
}
