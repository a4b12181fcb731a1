import type { AuthUser } from '../accounts/auth-service';
import type { ScreenHost } from '../ui/screen-host';

/** What the login page's sign-in buttons are given when tapped. */
export interface LoginActionContext {
  /** The login page's host: its dialogs, "still shown" test and navigation. */
  host: ScreenHost;
  /** The theme the page was drawn in (its dialogs follow it). */
  isDarkMode: boolean;
}

export interface LoginHooks {
  /** "Continue with Google". */
  onGoogle(context: LoginActionContext): Promise<void>;
  /** "Continue with Apple". */
  onApple(context: LoginActionContext): Promise<void>;
}

/** What an account action (Logout, Delete Account) is given to work with. */
export interface AccountActionContext {
  /** The home screen's current user (null for a guest). */
  user: AuthUser | null;
  host: ScreenHost;
  /** The home screen's user refresh; the action runs it only while the screen is shown. */
  updateUser(): Promise<void>;
}

/**
 * The chores and actions that belong to other features. Each is a no-op until its feature
 * supplies it; the home screen only decides when they run.
 */
export interface HomeScreenHooks {
  /** The silent progress sync for a signed-in user. */
  syncProgressSilently(uid: string): Promise<unknown>;
  /** Starts the push-notification service. */
  initOneSignal(): Promise<void>;
  /** Registers the user on the API server (it decides whether the user qualifies). */
  sendDataToServer(user: AuthUser | null): Promise<void>;
  /** The notification-prompt trigger, run 250 ms after the first show while the screen is shown. */
  checkNotificationPrompt(host: ScreenHost): Promise<void>;
  signOut(context: AccountActionContext): Promise<void>;
  deleteAccount(context: AccountActionContext): Promise<void>;
}

/**
 * The operations that later features plug into the shell's screens. Everything absent is a
 * no-op; the composition root passes what exists.
 */
export interface AppHooks {
  home?: Partial<HomeScreenHooks>;
  login?: Partial<LoginHooks>;
}
