import type { EmulatorIdentity } from './emulator-accounts';

/** What the user did in the chooser: picked a listed identity, or added a new account. */
export type ChooserChoice =
  | { kind: 'existing'; identity: EmulatorIdentity }
  | { kind: 'new'; name: string; email: string };

/** The chooser currently on screen. */
export interface ChooserRequest {
  readonly id: number;
  /** "Google" or "Apple": which sign-in asked. */
  readonly provider: string;
  readonly identities: readonly EmulatorIdentity[];
}

/** Why an added account cannot be used, or null when it can. */
export function newAccountProblem(name: string, email: string): string | null {
  if (name.trim() === '') return 'Enter a name.';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) return 'Enter an e-mail address such as name@example.com.';
  return null;
}

/**
 * The development account chooser's state: at most one request is open at a time, and a new
 * one dismisses the previous (its sign-in ends as cancelled) so no caller waits forever. The
 * sheet renders `getSnapshot()` and answers through `answer`.
 */
export class AccountChooser {
  private current: { request: ChooserRequest; resolve: (choice: ChooserChoice | null) => void } | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ChooserRequest | null => this.current?.request ?? null;

  /** Opens the chooser and resolves with the choice, or null when it is dismissed. */
  choose(provider: string, identities: readonly EmulatorIdentity[]): Promise<ChooserChoice | null> {
    const previous = this.current;
    return new Promise((resolve) => {
      this.current = { request: { id: this.nextId++, provider, identities }, resolve };
      previous?.resolve(null);
      this.emit();
    });
  }

  /**
   * Ends request `id` with `choice` (null: dismissed). An answer to a request that is no longer
   * open is ignored; a new account with unusable fields is refused with the reason and the
   * request stays open, so nothing typed is lost.
   */
  answer(id: number, choice: ChooserChoice | null): string | null {
    const open = this.current;
    if (!open || open.request.id !== id) return null;
    if (choice?.kind === 'new') {
      const problem = newAccountProblem(choice.name, choice.email);
      if (problem) return problem;
      choice = { kind: 'new', name: choice.name.trim(), email: choice.email.trim() };
    }
    this.current = null;
    open.resolve(choice);
    this.emit();
    return null;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
