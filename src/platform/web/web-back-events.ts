import type { BackEvents } from '../back-events';

const SENTINEL = { atlasBackSentinel: true } as const;

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).atlasBackSentinel === true;
}

/**
 * The browser's back button as back requests. The app keeps its own stack, so the browser's
 * history holds one extra sentinel entry above the page: each back pops that entry, which we
 * turn into one back request and then push again, so the next back is caught too. A web page
 * cannot close itself, so leaving the app does nothing here.
 */
export class WebBackEvents implements BackEvents {
  private readonly handlers = new Set<() => void>();
  private armed = false;

  constructor(private readonly win: Window = window) {}

  private readonly onPopState = (): void => {
    // Re-arm first: a handler that throws must not leave the next back unguarded.
    this.arm();
    for (const handler of [...this.handlers]) handler();
  };

  private arm(): void {
    if (!isSentinel(this.win.history.state)) this.win.history.pushState(SENTINEL, '');
  }

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    if (!this.armed) {
      this.armed = true;
      this.arm();
      this.win.addEventListener('popstate', this.onPopState);
    }
    return () => {
      this.handlers.delete(handler);
      if (this.handlers.size === 0 && this.armed) {
        this.armed = false;
        this.win.removeEventListener('popstate', this.onPopState);
      }
    };
  }

  exitApp(): void {
    // Nothing to do: the browser owns the tab.
  }
}
