import type { ScreenHost } from '../ui/screen-host';
import type { HomeScreenHooks } from './home-screen-controller';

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

/**
 * The operations that later features plug into the shell's screens. Everything absent is a
 * no-op; the composition root passes what exists.
 */
export interface AppHooks {
  home?: Partial<HomeScreenHooks>;
  login?: Partial<LoginHooks>;
}
