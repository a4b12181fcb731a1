import type { AuthService, AuthUser } from '../accounts/auth-service';
import type { UrlLauncher } from '../platform/url-launcher';
import type { ShareSheet } from '../platform/share-sheet';
import type { PackageInfo } from '../platform/package-info';
import type { ScreenHost } from '../ui/screen-host';
import type { IconName } from '../ui/icon-name';
import type { AppConfig } from '../shell/app-config';
import type { AppServices } from '../shell/services';
import type { AccountActionContext, HomeScreenHooks } from '../shell/app-hooks';
import type { Route, RouteName } from '../shell/navigation';
import { ObservableState } from '../ui/state-store';

export enum DeviceType {
  mobile = 'mobile',
  tabletPortrait = 'tabletPortrait',
  tabletLandscape = 'tabletLandscape',
  desktop = 'desktop',
}

export interface GridConfiguration {
  columns: number;
  /** Tile width divided by tile height. */
  aspectRatio: number;
}

/** From the window's logical size; landscape means wider than tall. */
export function getDeviceType(width: number, height: number): DeviceType {
  if (width > 1200) return DeviceType.desktop;
  if (width >= 600) return width > height ? DeviceType.tabletLandscape : DeviceType.tabletPortrait;
  return DeviceType.mobile;
}

const GRID: Record<DeviceType, GridConfiguration> = {
  [DeviceType.mobile]: { columns: 2, aspectRatio: 1.5 },
  [DeviceType.tabletPortrait]: { columns: 3, aspectRatio: 1.45 },
  [DeviceType.tabletLandscape]: { columns: 4, aspectRatio: 1.3 },
  [DeviceType.desktop]: { columns: 5, aspectRatio: 1.6 },
};

export function getGridConfiguration(type: DeviceType): GridConfiguration {
  return GRID[type];
}

const SHARE_TEXT =
  'Master Sociology Optional with the Sociology Atlas App! 📘📚\n\n✅ Model Answer of Mains PYQ\n✅ IGNOU BA & MA Books\n✅ Topper Answer Sheets\n✅ Study Materials & Notes\nStart your Sociology journey today! 🎓\n';

/** The text of "Share App": the fixed lines, then the share link after the last line break. */
export function shareText(shareLink: string): string {
  return SHARE_TEXT + shareLink;
}

/** The "Contact Us" address; only the body is percent-encoded, the subject stays as written. */
export function feedbackMailto(supportEmail: string, appName: string, version: string): string {
  const body = 'App Name: ' + appName + '\nVersion: ' + version + '\n\nPlease enter your message below:\n\n';
  return 'mailto:' + supportEmail + '?subject=App Feedback&body=' + encodeURIComponent(body);
}

export interface DrawerHeader {
  name: string;
  email: string;
  /** One upper-case letter shown in the grey circle. */
  initial: string;
  /** Drawn over the circle when present. */
  photoURL: string | null;
}

/** The user's own e-mail, else the first linked identity's, else null. */
export function userEmail(user: AuthUser | null): string | null {
  if (!user) return null;
  if (user.email) return user.email;
  return user.providerData[0]?.email || null;
}

export function drawerHeaderFor(user: AuthUser | null, guestEmail: string): DrawerHeader {
  const displayName = user?.displayName || null;
  const email = userEmail(user);
  const initialSource = displayName ?? email;
  return {
    name: displayName ?? 'Guest User',
    email: email ?? guestEmail,
    initial: initialSource ? initialSource.charAt(0).toUpperCase() : 'G',
    photoURL: user?.photoURL || null,
  };
}

export type TileAction = { kind: 'push'; route: Route } | { kind: 'share' } | { kind: 'rate' };

export interface HomeTile {
  label: string;
  icon: IconName;
  action: TileAction;
}

export const HOME_TILES: readonly HomeTile[] = [
  { label: 'Syllabus', icon: 'menu_book', action: { kind: 'push', route: { name: 'syllabusText' } } },
  { label: 'Tracker', icon: 'pending_actions', action: { kind: 'push', route: { name: 'tracker' } } },
  { label: 'Strategy', icon: 'emoji_events', action: { kind: 'push', route: { name: 'strategy' } } },
  { label: 'Mains Answers', icon: 'question_answer', action: { kind: 'push', route: { name: 'modelAnswers' } } },
  { label: 'NCERT', icon: 'book', action: { kind: 'push', route: { name: 'ncert' } } },
  { label: 'IGNOU BA', icon: 'school', action: { kind: 'push', route: { name: 'ba' } } },
  { label: 'IGNOU MA', icon: 'school', action: { kind: 'push', route: { name: 'ma' } } },
  {
    label: 'Topper Notes',
    icon: 'note',
    action: { kind: 'push', route: { name: 'pdfList', title: 'Topper Notes', customValue: 'TopperNotes' } },
  },
  {
    label: 'NIOS Material',
    icon: 'people',
    action: { kind: 'push', route: { name: 'pdfList', title: 'NIOS', customValue: 'NIO12' } },
  },
  { label: 'Topper Answer', icon: 'check_circle', action: { kind: 'push', route: { name: 'topperAnswers' } } },
  {
    label: 'Past Paper',
    icon: 'history',
    action: { kind: 'push', route: { name: 'pdfList', title: 'Past Paper', customValue: 'Sociology' } },
  },
  { label: 'Desktop App', icon: 'desktop_windows', action: { kind: 'push', route: { name: 'desktop' } } },
  { label: 'Share App', icon: 'share', action: { kind: 'share' } },
  { label: 'Rate Us', icon: 'star', action: { kind: 'rate' } },
];

/** The theme flag as the `settings` box offers it (AppSettings satisfies this). */
export interface ThemeFlagSettings {
  isDarkMode(): boolean;
  setIsDarkMode(value: boolean): Promise<void>;
}

const noHooks: HomeScreenHooks = {
  syncProgressSilently: async () => undefined,
  initOneSignal: async () => undefined,
  sendDataToServer: async () => undefined,
  checkNotificationPrompt: async () => undefined,
  signOut: async () => undefined,
  deleteAccount: async () => undefined,
};

export interface HomeScreenDeps {
  auth: Pick<AuthService, 'currentUser' | 'onAuthStateChanged' | 'reload'>;
  /** Yields the open `settings` box. */
  getSettings(): Promise<ThemeFlagSettings>;
  /**
   * The `settings` box when it is already open as the screen is made (the app opens it at
   * start-up): the first frame then shows the grid in the stored theme, with no loading state
   * in between. The first-show chores still wait for `start`.
   */
  openSettings?: ThemeFlagSettings;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  packageInfo: PackageInfo;
  config: Pick<AppConfig, 'websiteUrl' | 'privacyUrl' | 'windowsAppUrl' | 'playStoreUrl' | 'supportEmail' | 'shareLink' | 'guestEmail'>;
  log(line: string): void;
  host: ScreenHost;
  hooks?: Partial<HomeScreenHooks>;
  /** Routes whose screens exist; a tile for any other route is shown and does nothing. */
  availableRoutes?: ReadonlySet<RouteName>;
}

export interface HomeScreenState {
  user: AuthUser | null;
  isDarkMode: boolean;
  /** False until the theme is known: from the open settings at once, else when `_initializeApp` has completed (successfully or not). */
  initialized: boolean;
}

/** Delay of the first registration after the first show: 250 microseconds. */
export const SEND_DATA_DELAY_MS = 0.25;
export const NOTIFICATION_CHECK_DELAY_MS = 250;

/** The theme part of the first state: known at once from settings already open, else pending. */
function initialTheme(deps: HomeScreenDeps): Pick<HomeScreenState, 'isDarkMode' | 'initialized'> {
  if (!deps.openSettings) return { isDarkMode: false, initialized: false };
  try {
    return { isDarkMode: deps.openSettings.isDarkMode(), initialized: true };
  } catch {
    // The first-show sequence reads it again, and logs the failure there.
    return { isDarkMode: false, initialized: false };
  }
}

export class HomeScreenController extends ObservableState<HomeScreenState> {
  private settings: ThemeFlagSettings | null = null;
  private initialization: Promise<void> | null = null;
  private readonly hooks: HomeScreenHooks;
  private readonly availableRoutes: ReadonlySet<RouteName>;

  constructor(private readonly deps: HomeScreenDeps) {
    super({ user: deps.auth.currentUser(), ...initialTheme(deps) });
    this.hooks = { ...noHooks, ...deps.hooks };
    this.availableRoutes = deps.availableRoutes ?? new Set<RouteName>(['desktop']);
  }

  static fromServices(
    services: AppServices,
    host: ScreenHost,
    options: { hooks?: Partial<HomeScreenHooks>; availableRoutes?: ReadonlySet<RouteName> } = {},
  ): HomeScreenController {
    return new HomeScreenController({
      auth: services.auth,
      getSettings: async () => services.settings,
      openSettings: services.settings,
      urlLauncher: services.platform.urlLauncher,
      shareSheet: services.platform.shareSheet,
      packageInfo: services.platform.packageInfo,
      config: services.config,
      log: services.log,
      host,
      hooks: options.hooks,
      availableRoutes: options.availableRoutes,
    });
  }


  /**
   * A patch that changes nothing is dropped: the first-show sequence re-states what the first
   * frame already showed (the theme from the open settings, the guest's null user, the finished
   * start), and each of those used to cost a second render of the whole grid before its first
   * paint. Users are fresh snapshots per read, so a refreshed profile always counts as a change.
   */
  protected override setState(patch: Partial<HomeScreenState>): void {
    const current = this.getSnapshot();
    const keys = Object.keys(patch) as (keyof HomeScreenState)[];
    if (keys.every((key) => Object.is(current[key], patch[key]))) return;
    super.setState(patch);
  }

  /** The first-show sequence; runs once per screen however often it is asked for. */
  start(): Promise<void> {
    this.initialization ??= this._initializeApp();
    return this.initialization;
  }

  async _initializeApp(): Promise<void> {
    try {
      const settings = await this.deps.getSettings();
      this.settings = settings;
      this.setState({ isDarkMode: settings.isDarkMode() });
      this.background(this._triggerSilentSync());
      this.background(this._updateUser());
      this.background(this._initOneSignal());
      setTimeout(() => {
        if (this.deps.host.isShown()) this.background(this.sendDataToServer());
      }, SEND_DATA_DELAY_MS);
      setTimeout(() => {
        if (this.deps.host.isShown()) this.background(this.hooks.checkNotificationPrompt(this.deps.host));
      }, NOTIFICATION_CHECK_DELAY_MS);
    } catch (error) {
      // The screen still opens, in the light theme; the cause reaches only the log.
      this.deps.log('Home screen start-up failed: ' + describe(error));
      this.setState({ isDarkMode: false });
    } finally {
      this.setState({ initialized: true });
    }
  }

  private background(chore: Promise<unknown>): void {
    chore.catch(() => {
      // Background chores report nothing to the user; each feature handles its own failures
      // and an escaped one must not disturb the home screen.
    });
  }

  async _triggerSilentSync(): Promise<void> {
    const user = this.deps.auth.currentUser();
    if (user) await this.hooks.syncProgressSilently(user.uid);
  }

  async _updateUser(): Promise<void> {
    const user = this.deps.auth.currentUser();
    if (this.deps.host.isShown()) this.setState({ user });
    if (!user) return;
    try {
      await this.deps.auth.reload();
    } catch {
      // Offline or a revoked session: the profile shown stays the one already known.
    }
  }

  _initOneSignal(): Promise<void> {
    return this.hooks.initOneSignal();
  }

  sendDataToServer(): Promise<void> {
    return this.hooks.sendDataToServer(this.getSnapshot().user);
  }

  /** Called by the view each time it builds its content (first display, theme, user, window). */
  contentBuilt(): void {
    this.background(this.sendDataToServer());
  }

  /** Sets the flag at once (the screen redraws), then stores it. */
  async _toggleTheme(value: boolean): Promise<void> {
    this.setState({ isDarkMode: value });
    if (!this.settings) return;
    try {
      await this.settings.setIsDarkMode(value);
    } catch (error) {
      // The screen keeps the chosen theme for this run; the next start opens in the old one.
      this.deps.log('Could not store the theme: ' + describe(error));
    }
  }

  _getDeviceType(width: number, height: number): DeviceType {
    return getDeviceType(width, height);
  }

  _getGridConfiguration(type: DeviceType): GridConfiguration {
    return getGridConfiguration(type);
  }

  /** Rejects with "Could not launch <url>" when no outside app can open the address. */
  async _launchURL(url: string): Promise<void> {
    if (!URL.canParse(url)) throw new Error('Could not launch ' + url);
    if (!(await this.deps.urlLauncher.canOpen(url))) throw new Error('Could not launch ' + url);
    // An open that the platform reports as not handed over is a failure too, not a success.
    if (!(await this.deps.urlLauncher.open(url))) throw new Error('Could not launch ' + url);
  }

  /** `_launchURL` for a tap: the failure reaches only the log. */
  async openUrl(url: string): Promise<void> {
    try {
      await this._launchURL(url);
    } catch (error) {
      this.deps.log(describe(error));
    }
  }

  async _sendFeedbackEmail(): Promise<void> {
    const { appName, version } = await this.deps.packageInfo.get();
    const mailto = feedbackMailto(this.deps.config.supportEmail, appName, version);
    if (!(await this.deps.urlLauncher.canOpen(mailto))) throw new Error('Could not launch ' + mailto);
    if (!(await this.deps.urlLauncher.open(mailto))) throw new Error('Could not launch ' + mailto);
  }

  async contactUs(): Promise<void> {
    try {
      await this._sendFeedbackEmail();
    } catch (error) {
      this.deps.log(describe(error));
    }
  }

  async shareApp(): Promise<void> {
    try {
      await this.deps.shareSheet.shareText(shareText(this.deps.config.shareLink));
    } catch (error) {
      // A closed or unavailable share sheet is not an error the user needs to see.
      this.deps.log('Share failed: ' + describe(error));
    }
  }

  visitWebsite = (): Promise<void> => this.openUrl(this.deps.config.websiteUrl);
  rateUs = (): Promise<void> => this.openUrl(this.deps.config.playStoreUrl);
  privacyPolicy = (): Promise<void> => this.openUrl(this.deps.config.privacyUrl);
  getWindowsApp = (): Promise<void> => this.openUrl(this.deps.config.windowsAppUrl);

  /** Whether tapping the tile does anything yet. */
  isTileActive(tile: HomeTile): boolean {
    return tile.action.kind !== 'push' || this.availableRoutes.has(tile.action.route.name);
  }

  async openTile(tile: HomeTile): Promise<void> {
    switch (tile.action.kind) {
      case 'push':
        if (this.isTileActive(tile)) this.deps.host.navigate.push(tile.action.route);
        return;
      case 'share':
        return this.shareApp();
      case 'rate':
        return this.rateUs();
    }
  }

  /** App bar login button and the drawer's "Login": the login page takes this screen's place. */
  openLogin(): void {
    if (!this.deps.host.navigate.contains(this.deps.host.entryId)) return;
    this.deps.host.navigate.replace({ name: 'login' }, this.deps.host.entryId);
  }

  drawerHeader(): DrawerHeader {
    return drawerHeaderFor(this.getSnapshot().user, this.deps.config.guestEmail);
  }

  /**
   * The drawer's authentication listener, live while the drawer is open: every event that
   * carries a user makes it the state's user. Returns the detach function.
   */
  attachDrawer(): () => void {
    return this.deps.auth.onAuthStateChanged((user) => {
      if (user && this.deps.host.isShown()) this.setState({ user });
    });
  }

  private accountContext(): AccountActionContext {
    return {
      user: this.getSnapshot().user,
      host: this.deps.host,
      updateUser: async () => {
        if (this.deps.host.isShown()) await this._updateUser();
      },
    };
  }

  /** The drawer's "Logout"; the account work reports nothing, so an escaped failure is only logged. */
  async signOut(): Promise<void> {
    try {
      await this.hooks.signOut(this.accountContext());
    } catch (error) {
      this.deps.log('Sign-out failed: ' + describe(error));
    }
  }

  /** The drawer's "Delete Account" (also for guests). */
  async deleteAccount(): Promise<void> {
    try {
      await this.hooks.deleteAccount(this.accountContext());
    } catch (error) {
      this.deps.log('Account deletion failed: ' + describe(error));
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
