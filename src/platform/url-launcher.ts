/** Opens addresses (web, store, mailto) in an application outside the app. */
export interface UrlLauncher {
  /** Whether some outside application can open the address. Never rejects for a well-formed address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; resolves true when it was handed over, false when not. */
  open(url: string): Promise<boolean>;
}
