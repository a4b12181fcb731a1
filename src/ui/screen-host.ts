import type { Navigator } from '../shell/navigation';

/** One button of a plain alert dialog and the value its tap resolves to. */
export interface AlertAction<V> {
  label: string;
  value: V;
}

export interface AlertRequest<V> {
  title: string;
  message: string;
  actions: readonly AlertAction<V>[];
  /** Whether back and a tap outside close the dialog (resolving null). */
  dismissible: boolean;
}

/**
 * What a controller may do to the world around its screen. The React implementation binds it
 * to one mounted screen; Node tests use a recording implementation.
 */
export interface ScreenHost {
  /**
   * Queues a snack bar in the screen's theme; snack bars show one at a time. `durationMs` is how
   * long it stays once shown (the queue's standard duration when not given); `error` draws the
   * text in the theme's on-error colour.
   */
  showSnackBar(text: string, durationMs?: number, options?: { error?: boolean }): void;
  /**
   * Shows a plain alert in the screen's theme and resolves with the chosen action's value,
   * or null when it was dismissed or the screen went away while it was open.
   */
  alert<V>(request: AlertRequest<V>): Promise<V | null>;
  /** The navigation stack. */
  readonly navigate: Navigator;
  /** The navigation entry this screen was opened as ("the current route" of the screen). */
  readonly entryId: string;
  /** False once the screen's view has unmounted; every async continuation checks it. */
  isShown(): boolean;
}
