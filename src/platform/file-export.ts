/** One text file handed to the user. */
export interface ExportFile {
  name: string;
  mimeType: string;
  text: string;
}

/** A file the user picked, read as text. */
export interface PickedFile {
  name: string;
  text: string;
}

/** Handing files out of the app and taking one in. */
export interface FileExport {
  /**
   * Gives the files to the user: the share sheet on Android, downloads on the web. Resolves once
   * they are handed over; a share sheet closed without a target counts as done.
   */
  exportFiles(files: readonly ExportFile[]): Promise<void>;
  /** Lets the user pick one file (`accept` as for a file input); null when the pick is cancelled. */
  pickFile(accept: string): Promise<PickedFile | null>;
}

/** Larger picks are refused before they are read: no export of this app comes near it. */
export const MAX_PICKED_BYTES = 32 * 1024 * 1024;
