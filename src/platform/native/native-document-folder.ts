import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { checkFileName, isTemporaryFileName } from '../document-folder';
import type { DocumentFolder, DocumentReader } from '../document-folder';
import { documentProblem, TAIL_BYTES } from '../document-check';

// The documents live directly in the app's own directory on external storage
// (Android/data/<package>/files): no permission is needed for it, the user's file manager can
// see it, and it goes away with the app.
const DIRECTORY = Directory.External;

// The plugin's code for "no such file or directory".
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

function isMissing(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === DOES_NOT_EXIST || (typeof message === 'string' && /does not exist/i.test(message));
}

/** The file's `file://` address in the folder (the form the transfer plugin and the WebView take). */
export async function fileUri(name: string): Promise<string> {
  return (await Filesystem.getUri({ directory: DIRECTORY, path: name })).uri;
}

/**
 * Whether the app may write the folder, asking the user when Android wants it. Android 11 and
 * later need no permission for the app's own external directory; on Android 6 to 10 the transfer
 * service checks the storage permission before writing, so it is asked for here, at the first
 * download, rather than at start.
 */
export async function storageAccess(): Promise<boolean> {
  if ((await Filesystem.checkPermissions()).publicStorage === 'granted') return true;
  return (await Filesystem.requestPermissions()).publicStorage === 'granted';
}

/** Renames a file inside the folder, replacing a file of the target name. */
export async function renameInFolder(from: string, to: string): Promise<void> {
  await Filesystem.rename({ from, to, directory: DIRECTORY, toDirectory: DIRECTORY });
}

/** The size of a file of the folder (temporary names included); fails when it is not there. */
export async function sizeInFolder(name: string): Promise<number> {
  return (await Filesystem.stat({ path: name, directory: DIRECTORY })).size;
}

/** Deletes a file of the folder; succeeds when it is not there. */
export async function deleteFromFolder(name: string): Promise<void> {
  try {
    await Filesystem.deleteFile({ path: name, directory: DIRECTORY });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function namesInFolder(): Promise<string[]> {
  try {
    const { files } = await Filesystem.readdir({ path: '', directory: DIRECTORY });
    return files.filter((file) => file.type === 'file').map((file) => file.name);
  } catch (error) {
    // The directory appears with the first download.
    if (isMissing(error)) return [];
    throw error;
  }
}

/**
 * A downloaded document read in ranges through the WebView's own file server
 * (`Capacitor.convertFileSrc`), so a document of any size crosses into JavaScript only as the
 * pages the viewer asks for, never as one base64 string over the plugin bridge. The server
 * answers ranges with 206; an answer of the whole file (200) is cut to the range asked for.
 */
class FileUrlReader implements DocumentReader {
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly length: number,
  ) {}

  async size(): Promise<number> {
    this.check();
    return this.length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check();
    const end = Math.min(this.length, position + length);
    if (position >= end) return new Uint8Array(0);
    const response = await fetch(this.url, { headers: { Range: `bytes=${position}-${end - 1}` } });
    if (response.status !== 206 && response.status !== 200) {
      throw new Error(`Reading the document failed with status ${response.status}`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return response.status === 206 ? bytes.subarray(0, end - position) : bytes.subarray(position, end);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private check(): void {
    if (this.closed) throw new Error('The document was closed');
  }
}

/**
 * Why a finished transfer's file in the folder is not a whole PDF, or null: its first and last
 * bytes are read through the WebView's file server (the plugin reports no status or headers, so
 * the bytes themselves are the evidence).
 */
export async function documentProblemOf(name: string): Promise<string | null> {
  const stat = await Filesystem.stat({ path: name, directory: DIRECTORY });
  const reader = new FileUrlReader(Capacitor.convertFileSrc(stat.uri), stat.size);
  try {
    const head = await reader.read(0, 8);
    const tail = await reader.read(Math.max(0, stat.size - TAIL_BYTES), TAIL_BYTES);
    return documentProblem(head, tail, stat.size);
  } finally {
    await reader.close();
  }
}

/** The document folder in the app's external files directory, through the Filesystem plugin. */
export class NativeDocumentFolder implements DocumentFolder {
  async path(): Promise<string> {
    const uri = await fileUri('');
    return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  }

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    try {
      return (await Filesystem.stat({ path: name, directory: DIRECTORY })).type === 'file';
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async open(name: string): Promise<DocumentReader> {
    checkFileName(name);
    const stat = await Filesystem.stat({ path: name, directory: DIRECTORY });
    if (stat.type !== 'file') throw new Error(`${name} is not a file`);
    return new FileUrlReader(Capacitor.convertFileSrc(stat.uri), stat.size);
  }

  async delete(name: string): Promise<void> {
    checkFileName(name);
    await deleteFromFolder(name);
  }

  async list(): Promise<string[]> {
    return (await namesInFolder()).filter((name) => !isTemporaryFileName(name));
  }

  async removeLeftovers(): Promise<void> {
    for (const name of await namesInFolder()) if (isTemporaryFileName(name)) await deleteFromFolder(name);
  }
}

/**
 * Writes a text file into the app's cache directory (replacing one of that name) and returns its
 * `file://` address, for handing it to another app through the share sheet. The cache is the
 * app's own and Android clears it when space runs low, so these copies need no clean-up.
 */
export async function writeCacheFile(name: string, text: string): Promise<string> {
  checkFileName(name);
  const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
  return uri;
}
