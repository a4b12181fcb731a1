import type { ExportFile, FileExport, PickedFile } from '../file-export';
import { MAX_PICKED_BYTES } from '../file-export';

/**
 * Files out as browser downloads (an object URL on a temporary link), a file in through a file
 * input. The WebView of the Android app takes the same file input (the bridge answers it with
 * the system's document picker).
 */
export class WebFileExport implements FileExport {
  constructor(private readonly doc: Document = document) {}

  async exportFiles(files: readonly ExportFile[]): Promise<void> {
    for (const file of files) {
      const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
      const link = this.doc.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      this.doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The download has taken its copy once the click has run; a later revoke only frees memory.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    }
  }

  pickFile(accept: string): Promise<PickedFile | null> {
    return pickWithInput(this.doc, accept);
  }
}

/** One file through a temporary file input; null when the dialog is closed without a file. */
export function pickWithInput(doc: Document, accept: string): Promise<PickedFile | null> {
  return new Promise<PickedFile | null>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) {
        resolve(null);
        return;
      }
      if (file.size > MAX_PICKED_BYTES) {
        reject(new Error(`The file is larger than ${MAX_PICKED_BYTES / 1024 / 1024} MB.`));
        return;
      }
      file.text().then((text) => resolve({ name: file.name, text }), reject);
    });
    doc.body.append(input);
    input.click();
  });
}
