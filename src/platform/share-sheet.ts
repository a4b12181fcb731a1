/** The platform's share sheet. */
export interface ShareSheet {
  /** Offers the plain text to the platform's share targets; resolves when the sheet has closed. */
  shareText(text: string): Promise<void>;
}
