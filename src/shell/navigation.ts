import type { BackEvents } from '../platform/back-events';
import type { PYQModel } from '../pyq/pyq-model';
import type { Chapter } from '../syllabus/syllabus-models';
import { StateStore } from '../ui/state-store';

/**
 * The navigation stack: typed route descriptors, never views. Controllers navigate with these
 * and `routes.tsx` maps them to (lazily loaded) screens. Entries below the top stay mounted,
 * so each entry carries a stable id that the host uses as the React key.
 *
 * Features add their screens to `Route` as they land; a descriptor carries exactly the
 * arguments its screen is opened with.
 */
export type Route =
  /** The root's own content: the login page or the home screen, following the auth state. */
  | { name: 'root' }
  | { name: 'home' }
  | { name: 'login' }
  | { name: 'desktop' }
  | { name: 'syllabusText' }
  | { name: 'tracker' }
  /** One paper's chapters; `onProgressChanged` is the tracker's data reload, called after every change of marks. */
  | { name: 'chapters'; chapters: readonly Chapter[]; onProgressChanged: () => unknown }
  | { name: 'strategy' }
  | { name: 'modelAnswers' }
  | { name: 'ncert' }
  | { name: 'ba' }
  | { name: 'ma' }
  | { name: 'pdfList'; title: string; customValue: string }
  /** The reading screen of one downloaded document: its local path and display title. */
  | { name: 'pdfViewer'; filePath: string; title: string }
  | { name: 'topperAnswers' }
  | { name: 'topics'; paper: string; topics: readonly string[] }
  | { name: 'pyq'; topic: string }
  | { name: 'explanation'; question: PYQModel }
  | { name: 'search' }
  /** Answer-writing practice on one question (its model answer stays hidden until "Done"). */
  | { name: 'practice'; question: PYQModel }
  /** The practice history: attempts, revisits, export and import. */
  | { name: 'myAnswers' }
  /** One stored attempt, read-only. */
  | { name: 'practiceAttempt'; attemptId: string };

export type RouteName = Route['name'];

export interface NavEntry {
  /** Unique for the life of the stack; never reused after the entry is removed. */
  readonly id: string;
  readonly route: Route;
}

/** What one back request did. */
export type BackOutcome = 'claimed' | 'popped' | 'exit';

/**
 * Called for a back request while registered. A claimer that must not close (a dialog that
 * cannot be dismissed) registers one that does nothing: it still consumes the request.
 */
export type BackClaimer = () => void;

/** The part of navigation that controllers and screens use. */
export interface Navigator {
  push(route: Route): string;
  /** Removes the top entry; false (and nothing changes) when it is the only one. */
  pop(): boolean;
  /** Replaces the entry `entryId` (default: the top) with a fresh entry for `route`. */
  replace(route: Route, entryId?: string): string;
  /** Clears the stack down to one fresh entry for `route`. */
  pushAndRemoveAll(route: Route): string;
  /** Whether the entry is still on the stack (a screen's "still exists" test). */
  contains(entryId: string): boolean;
}

export class Navigation implements Navigator {
  private nextId = 1;
  private readonly view = new StateStore<readonly NavEntry[]>([]);
  private readonly claimers: { claimer: BackClaimer }[] = [];

  constructor(initial: Route = { name: 'root' }) {
    this.view.set(Object.freeze([this.entry(initial)]));
  }

  private get entries(): readonly NavEntry[] {
    return this.view.getSnapshot();
  }

  private entry(route: Route): NavEntry {
    return { id: `nav-${this.nextId++}`, route };
  }

  private commit(next: readonly NavEntry[]): void {
    // A fresh array on every change: useSyncExternalStore compares snapshots by identity.
    this.view.set(Object.freeze(next.slice()));
  }

  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;

  top(): NavEntry {
    return this.entries[this.entries.length - 1];
  }

  push(route: Route): string {
    const added = this.entry(route);
    this.commit([...this.entries, added]);
    return added.id;
  }

  pop(): boolean {
    if (this.entries.length <= 1) return false;
    this.commit(this.entries.slice(0, -1));
    return true;
  }

  replace(route: Route, entryId: string = this.top().id): string {
    const index = this.entries.findIndex((e) => e.id === entryId);
    if (index < 0) throw new Error(`Cannot replace entry ${entryId}: it is no longer on the stack`);
    const added = this.entry(route);
    const next = this.entries.slice();
    next[index] = added;
    this.commit(next);
    return added.id;
  }

  pushAndRemoveAll(route: Route): string {
    const added = this.entry(route);
    this.commit([added]);
    return added.id;
  }

  contains(entryId: string): boolean {
    return this.entries.some((e) => e.id === entryId);
  }

  /**
   * Registers an overlay (dialog, sheet, drawer) that takes back requests while it is open.
   * The most recently registered claimer is the topmost one. Unregistering twice is harmless.
   */
  registerBackClaimer(claimer: BackClaimer): () => void {
    const slot = { claimer };
    this.claimers.push(slot);
    return () => {
      const index = this.claimers.indexOf(slot);
      if (index >= 0) this.claimers.splice(index, 1);
    };
  }

  /**
   * The one back handler: the topmost claimer, else a pop, else the app is left. The caller
   * turns 'exit' into leaving the app where the platform can (BackEvents.exitApp).
   */
  handleBack(): BackOutcome {
    const topmost = this.claimers[this.claimers.length - 1];
    if (topmost) {
      topmost.claimer();
      return 'claimed';
    }
    return this.pop() ? 'popped' : 'exit';
  }

  /** Routes the platform's back requests into `handleBack`; returns the detach function. */
  attachBackEvents(backEvents: BackEvents): () => void {
    return backEvents.onBack(() => {
      if (this.handleBack() === 'exit') backEvents.exitApp();
    });
  }
}
