import { Share } from '@capacitor/share';
import type { ShareSheet } from '../share-sheet';
import type { ExportFile, FileExport, PickedFile } from '../file-export';

/** The plugin rejects a sheet closed without a target with "Share canceled". */
function isCanceled(error: unknown): boolean {
  return error instanceof Error && /cancel+ed/i.test(error.message);
}

/**
 * Android's share sheet (a chooser for the send intent). Closing the sheet without choosing a
 * target counts as done, as on the web: the plugin rejects that with "Share canceled".
 */
export class NativeShareSheet implements ShareSheet {
  async shareText(text: string): Promise<void> {
    try {
      await Share.share({ text });
    } catch (error) {
      if (isCanceled(error)) return;
      throw error;
    }
  }
}

/**
 * Files out through Android's share sheet (saved to the app's cache first, since the sheet
 * takes files by address), a file in through the picker it is given (the WebView's file input).
 */
export class NativeFileExport implements FileExport {
  constructor(
    private readonly writeFile: (name: string, text: string) => Promise<string>,
    private readonly pick: (accept: string) => Promise<PickedFile | null>,
  ) {}

  async exportFiles(files: readonly ExportFile[]): Promise<void> {
    const uris: string[] = [];
    for (const file of files) uris.push(await this.writeFile(file.name, file.text));
    try {
      await Share.share({ files: uris });
    } catch (error) {
      if (isCanceled(error)) return;
      throw error;
    }
  }

  pickFile(accept: string): Promise<PickedFile | null> {
    return this.pick(accept);
  }
}
