/** Facts about the installed app. */
export interface PackageInfo {
  /** The app's name and version string as installed. */
  get(): Promise<{ appName: string; version: string }>;
}
