import type { AuthService, AuthUser } from './auth-service';
import { StateStore } from '../ui/state-store';
import type { AlertRequest, ScreenHost } from '../ui/screen-host';

/** The registration body; members in this order, as the API server reads them. */
export interface RegistrationBody {
  uid: string;
  name: string;
  email: string;
}

/**
 * The body for `add_user.php`, or null when the user does not qualify: a user with a non-empty
 * uid, a display name and an e-mail address (its own, else its first linked identity's).
 */
export function registrationBody(user: AuthUser | null): RegistrationBody | null {
  if (!user || !user.uid || !user.displayName) return null;
  const email = user.email || user.providerData[0]?.email || '';
  if (!email) return null;
  return { uid: user.uid, name: user.displayName, email };
}

export interface RegistrationDeps {
  fetch: typeof fetch;
  /** API server base address, ending with '/'. */
  apiBase: string;
  /** Sent as X-APP-TOKEN. */
  appToken: string;
  /** The signed-in user's Firebase ID token (null when signed out), sent so the server can check who registers. */
  idToken(): Promise<string | null>;
}

/**
 * Registers the user on the API server (`sendDataToServer`). The answer is not read, and every
 * failure (no token, no network, a bad address, an error status) ends here silently: the home
 * screen repeats the call at its next build, and every repetition carries the same data. The
 * tokens never reach a log line.
 */
export async function sendDataToServer(user: AuthUser | null, deps: RegistrationDeps): Promise<void> {
  const body = registrationBody(user);
  if (!body) return;
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-APP-TOKEN': deps.appToken };
    const idToken = await deps.idToken();
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    const response = await deps.fetch(new URL('add_user.php', deps.apiBase), {
      method: 'POST',
      headers,
      body: JSON.stringify({ uid: body.uid, name: body.name, email: body.email }),
    });
    // Release the connection; what the server says changes nothing here.
    await response.body?.cancel();
  } catch {
    // Registration is a background chore that is retried at every build: nothing to report.
  }
}

/** What an account action works on: the home screen's user, its dialogs and its refresh (run only while shown). */
export interface AccountContext {
  user: AuthUser | null;
  /** Asks "Unsynced progress"; an alert that cannot be shown resolves null, which changes nothing. */
  host: Pick<ScreenHost, 'alert'>;
  updateUser(): Promise<void>;
}

export const UNSYNCED_TITLE = 'Unsynced progress';
export const UNSYNCED_TEXT =
  'Some of your progress has not been saved to your account yet and will be removed from this device. Sign out anyway?';

/** "Unsynced progress" with `message`, answered true by `goOn` and false by "Cancel". */
function unsyncedAlert(message: string, goOn: string): AlertRequest<boolean> {
  return {
    title: UNSYNCED_TITLE,
    message,
    actions: [
      { label: 'Cancel', value: false },
      { label: goOn, value: true },
    ],
    dismissible: true,
  };
}

const UNSYNCED_ALERT = unsyncedAlert(UNSYNCED_TEXT, 'Sign Out');

export const UNSYNCED_DELETE_TEXT =
  'Some of your progress has not been saved to your account yet and will be lost with the account. Delete the account anyway?';

const UNSYNCED_DELETE_ALERT = unsyncedAlert(UNSYNCED_DELETE_TEXT, 'Delete Account');

/** What the progress dialog says while the bounded sync before leaving runs. */
export const SAVING_PROGRESS_TEXT = 'Saving your progress…';

/** How long sign-out and deletion wait for the sync that tries to save unsynced marks first. */
export const LEAVING_SYNC_LIMIT_MS = 5000;

/** The "Delete Account" confirmation while open; null when closed. */
export interface DeleteAccountDialogState {
  /** A "Delete" is being carried out; further taps on it wait for this one. */
  deleting: boolean;
}

export const DELETE_ACCOUNT_TITLE = 'Delete Account';
export const DELETE_ACCOUNT_TEXT = 'Are you sure you want to delete your account? This action cannot be undone.';

export interface AccountActionsDeps {
  auth: Pick<AuthService, 'signOut' | 'deleteUser'>;
  /** Empties the `SyllabusProgress` box (every local progress record). */
  clearProgress(): Promise<void>;
  /** Whether any progress record has not reached the server. */
  hasUnsyncedProgress(): Promise<boolean>;
  /** One sync run for the user, ended after `LEAVING_SYNC_LIMIT_MS` at the latest; never rejects. */
  syncBeforeLeaving(uid: string): Promise<unknown>;
}

/**
 * The drawer's "Logout" and "Delete Account". The confirmation dialog is state here, drawn by
 * its view in the base (light) theme; the dialog stays open when a deletion fails, so the user
 * can try again or cancel.
 */
export class AccountActions {
  private readonly view = new StateStore<DeleteAccountDialogState | null>(null);
  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;
  /** True while the bounded sync before a sign-out or deletion runs: a progress dialog shows it. */
  private readonly savingView = new StateStore<boolean>(false);
  readonly subscribeSaving = this.savingView.subscribe;
  readonly isSaving = this.savingView.getSnapshot;

  private open: { context: AccountContext; closed: () => void } | null = null;

  constructor(private readonly deps: AccountActionsDeps) {}

  private leaving = false;

  /**
   * Sign out, then empty the local progress, then refresh the home screen's user. Marks the
   * server has not received are first given one bounded sync; if some are still unsynced
   * (offline, server down), the user is asked before they are destroyed, and "Cancel" changes
   * nothing. A failed sign-out rejects before anything is emptied, so the signed-in user keeps
   * their marks; a crash between the two steps leaves marks that the next sign-out empties.
   */
  async signOut(context: AccountContext): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      if (!(await this.mayDropProgress(context, UNSYNCED_ALERT))) return;
      await this.deps.auth.signOut();
      await this.deps.clearProgress();
      await context.updateUser();
    } finally {
      this.leaving = false;
    }
  }

  /**
   * True when nothing unsynced would be lost, or the user agreed to lose it (`question` asks).
   * The bounded sync shows "Saving your progress…" while it runs, so the few seconds it may take
   * read as work, not as a tap that did nothing. `hide` runs before that dialog is shown.
   */
  private async mayDropProgress(context: AccountContext, question: AlertRequest<boolean>, hide?: () => void): Promise<boolean> {
    const user = context.user;
    if (!user || !(await this.deps.hasUnsyncedProgress())) return true;
    hide?.();
    this.savingView.set(true);
    try {
      await this.deps.syncBeforeLeaving(user.uid);
    } finally {
      this.savingView.set(false);
    }
    if (!(await this.deps.hasUnsyncedProgress())) return true;
    return (await context.host.alert(question)) === true;
  }

  /** Opens the confirmation; resolves once it has closed (by "Cancel", "Delete" or dismissal). */
  deleteAccount(context: AccountContext): Promise<void> {
    if (this.open) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.open = { context, closed: resolve };
      this.view.set({ deleting: false });
    });
  }

  /** "Cancel", back or a tap outside. */
  cancelDelete(): void {
    this.close();
  }

  /**
   * "Delete": deletes the account of the home screen's user (nothing for a guest), empties the
   * local progress so that the deleted account's marks are never uploaded under the next one,
   * refreshes the home screen's user and closes the dialog. Unsynced marks are handled as on
   * sign-out: one bounded sync under "Saving your progress…", then "Unsynced progress" with a
   * question of its own, in place of this dialog (which is hidden meanwhile, so neither is drawn
   * beneath it); its "Cancel" calls the deletion off and changes nothing, "Delete Account" goes
   * on with it. Any failure is swallowed and the dialog
   * stays open.
   */
  async confirmDelete(): Promise<void> {
    const open = this.open;
    if (!open || this.view.getSnapshot()?.deleting) return;
    this.view.set({ deleting: true });
    try {
      const agreed = await this.mayDropProgress(open.context, UNSYNCED_DELETE_ALERT, () => {
        if (this.open === open) this.view.set(null);
      });
      if (!agreed) {
        if (this.open === open) this.close();
        return;
      }
      if (this.open === open) this.view.set({ deleting: true });
      if (open.context.user) {
        await this.deps.auth.deleteUser();
        await this.deps.clearProgress();
      }
      await open.context.updateUser();
      if (this.open === open) this.close();
    } catch {
      // Typically a sign-in that is too old or no network: the open dialog is the only sign,
      // and "Delete" can be tapped again (deleting an account already gone does nothing).
      if (this.open === open) this.view.set({ deleting: false });
    }
  }

  private close(): void {
    const open = this.open;
    this.open = null;
    this.view.set(null);
    open?.closed();
  }
}
