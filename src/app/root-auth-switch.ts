import type { AuthService, AuthUser } from '../accounts/auth-service';

export interface RootAuthState {
  /** What the root's own content shows. */
  show: 'login' | 'home';
  /** The user of the latest event (null before any event). */
  user: AuthUser | null;
  /** Counts the events seen; the root rebuilds its content on every one. */
  events: number;
}

/**
 * The root's authentication switch: the login page until an event carries a user, the home
 * screen while the latest one does. The listener to the auth state lives exactly as long as
 * someone subscribes, i.e. as long as the root's own route is on the stack: once that route is
 * replaced the view unsubscribes and later sign-outs no longer reach the root.
 */
export class RootAuthSwitch {
  private state: RootAuthState = { show: 'login', user: null, events: 0 };
  private readonly listeners = new Set<() => void>();
  private detach: (() => void) | null = null;

  constructor(private readonly auth: Pick<AuthService, 'onAuthStateChanged'>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.detach ??= this.auth.onAuthStateChanged((user) => {
      this.state = { show: user ? 'home' : 'login', user, events: this.state.events + 1 };
      for (const l of [...this.listeners]) l();
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.detach) {
        this.detach();
        this.detach = null;
      }
    };
  };

  readonly getSnapshot = (): RootAuthState => this.state;

  /** Whether the switch currently listens to the auth state. */
  isListening(): boolean {
    return this.detach !== null;
  }
}
