import { StateStore } from '../ui/state-store';

/** One dialog of the sign-in flows, as the overlay view renders it. */
export type SignInDialog =
  | { readonly kind: 'progress'; readonly id: number; readonly text: string; readonly isDarkMode: boolean }
  | { readonly kind: 'error'; readonly id: number; readonly title: string; readonly message: string; readonly isDarkMode: boolean };

/** An open progress dialog, as the operation that opened it holds it. */
export interface ProgressDialog {
  /** False once the dialog was closed, by its "Close" button or by `close()`. */
  isOpen(): boolean;
  /** Closes the dialog if it is still open. */
  close(): void;
}

/**
 * The sign-in dialogs as state: the operations open and close them, the view renders the list
 * (last is topmost) and reports taps through `close`. Closing a progress dialog never touches
 * the sign-in that opened it.
 */
export class SignInDialogs {
  private readonly view = new StateStore<readonly SignInDialog[]>([]);
  private readonly waiting = new Map<number, () => void>();
  private nextId = 1;

  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;

  private get dialogs(): readonly SignInDialog[] {
    return this.view.getSnapshot();
  }

  openProgress(text: string, isDarkMode: boolean): ProgressDialog {
    const id = this.nextId++;
    this.add({ kind: 'progress', id, text, isDarkMode });
    return { isOpen: () => this.isOpen(id), close: () => this.close(id) };
  }

  /** Opens an error dialog and resolves once it has been closed. */
  showError(title: string, message: string, isDarkMode: boolean): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.add({ kind: 'error', id, title, message, isDarkMode });
    });
  }

  isOpen(id: number): boolean {
    return this.dialogs.some((d) => d.id === id);
  }

  /** Closes dialog `id`; closing one that is already closed does nothing. */
  close(id: number): void {
    if (!this.isOpen(id)) return;
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    this.view.set(this.dialogs.filter((d) => d.id !== id));
    resolve?.();
  }

  private add(dialog: SignInDialog): void {
    this.view.set([...this.dialogs, dialog]);
  }
}
