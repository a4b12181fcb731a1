/**
 * The app's external files directory and Android's transfer service, as the Filesystem and
 * FileTransfer plugins behave on a device, played over the recording bridge on a real directory:
 * the documented results and error codes, progress events throttled to one per 100 ms across all
 * transfers plus a final one per transfer, a transfer that cannot be aborted, the storage
 * permission that Android 6 to 10 ask for, and the WebView's file server that answers
 * `convertFileSrc` addresses with byte ranges.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve, sep } from 'node:path';
import { NativeRejection } from './recording-bridge';
import type { RecordingBridge } from './recording-bridge';

/**
 * The path in the message is the one the caller passed, not the resolved host path.
 */
const doesNotExist = (method: string, path: string) =>
  new NativeRejection(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');

/** The Android version and the user's answer to the storage permission dialog. */
export interface StorageDevice {
  /** The API level: 23 (Android 6) to 29 (Android 10) need the storage permission, 30 on do not. */
  sdk: number;
  /** What the user taps when asked. */
  answer: 'allow' | 'deny';
  /** The app's manifest; Android only asks for a permission it declares for this API level. */
  manifestPath: string;
}

/** The storage permissions the file-transfer plugin checks before it writes, below Android 11. */
const STORAGE_PERMISSIONS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

/** The permissions a manifest declares for an API level (honouring `maxSdkVersion`). */
export async function declaredPermissions(manifestPath: string, sdk: number): Promise<string[]> {
  const manifest = await readFile(manifestPath, 'utf8');
  const declared: string[] = [];
  for (const match of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(match[1])?.[1];
    if (name && (max === undefined || sdk <= Number(max))) declared.push(name);
  }
  return declared;
}

export interface AndroidStorage {
  /** The external files directory on the host. */
  root: string;
  /** The device the plugins run on; tests change it before the calls they make. */
  device: StorageDevice;
  /** How many times the permission dialog was shown to the user. */
  permissionDialogs(): number;
  /** Transfers still running on the native side (they finish even after the app stops caring). */
  running(): number;
  close(): Promise<void>;
}

export async function androidStorage(bridge: RecordingBridge, root: string, device: Partial<StorageDevice> = {}): Promise<AndroidStorage> {
  await mkdir(root, { recursive: true });
  const current: StorageDevice = { sdk: 34, answer: 'allow', manifestPath: resolve('android/app/src/main/AndroidManifest.xml'), ...device };
  const granted = new Set<string>();
  let dialogs = 0;
  const needsPermission = () => current.sdk < 30;
  const storageState = () => (!needsPermission() || STORAGE_PERMISSIONS.every((p) => granted.has(p)) ? 'granted' : 'prompt');
  bridge.handle('Filesystem', 'checkPermissions', () => ({ publicStorage: storageState() }));
  bridge.handle('Filesystem', 'requestPermissions', async () => {
    if (!needsPermission()) return { publicStorage: 'granted' };
    const declared = await declaredPermissions(current.manifestPath, current.sdk);
    // Android refuses a permission the manifest does not declare, without showing anything.
    if (!STORAGE_PERMISSIONS.every((p) => declared.includes(p))) return { publicStorage: 'denied' };
    dialogs++;
    if (current.answer === 'deny') return { publicStorage: 'denied' };
    for (const p of STORAGE_PERMISSIONS) granted.add(p);
    return { publicStorage: 'granted' };
  });
  const inRoot = (path: unknown): string => {
    const full = resolve(root, String(path ?? ''));
    if (full !== root && !full.startsWith(root + sep)) throw new NativeRejection(`Invalid '${String(path)}' path.`, 'OS-PLUG-FILE-0006');
    return full;
  };
  const fromUri = (uri: string): string => decodeURI(uri.replace(/^file:\/\//, ''));
  const uriOf = (full: string): string => `file://${encodeURI(full)}`;

  const missing = async <T>(method: string, path: unknown, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw doesNotExist(method, String(path));
      throw error;
    }
  };

  bridge.handle('Filesystem', 'getUri', ({ path }) => ({ uri: uriOf(inRoot(path)) }));
  bridge.handle('Filesystem', 'stat', ({ path }) =>
    missing('stat', path, async () => {
      const full = inRoot(path);
      const info = await stat(full);
      return { type: info.isDirectory() ? 'directory' : 'file', size: info.size, mtime: info.mtimeMs, ctime: info.ctimeMs, uri: uriOf(full) };
    }),
  );
  bridge.handle('Filesystem', 'readdir', ({ path }) =>
    missing('readdir', path, async () => {
      const full = inRoot(path);
      const files = [];
      for (const entry of await readdir(full, { withFileTypes: true })) {
        const info = await stat(join(full, entry.name));
        files.push({ name: entry.name, type: entry.isDirectory() ? 'directory' : 'file', size: info.size, mtime: info.mtimeMs, uri: uriOf(join(full, entry.name)) });
      }
      return { files };
    }),
  );
  bridge.handle('Filesystem', 'deleteFile', ({ path }) =>
    missing('deleteFile', path, async () => {
      const full = inRoot(path);
      await stat(full);
      await rm(full);
    }),
  );
  bridge.handle('Filesystem', 'rename', ({ from, to }) => missing('rename', from, () => rename(inRoot(from), inRoot(to))));

  let runningTransfers = 0;
  // The plugin throttles its progress events with one clock for all transfers together: with
  // several at once, a chunk is reported only when no other transfer's was in the last 100 ms.
  let lastEvent = 0;
  bridge.handle('FileTransfer', 'downloadFile', async ({ url, path, progress, readTimeout, connectTimeout }) => {
    const target = fromUri(String(path));
    if (target !== root && !target.startsWith(root + sep)) throw new NativeRejection('Invalid path', 'OS-PLUG-FLTR-0004');
    // Below Android 11 the plugin checks the storage permission itself and gives up without it.
    if (storageState() !== 'granted') throw new NativeRejection('Unable to do file operation, user denied permission request', 'OS-PLUG-FLTR-0003');
    // Both default to a minute; the read timeout restarts with every chunk received.
    const readLimit = typeof readTimeout === 'number' ? readTimeout : 60_000;
    const connectLimit = typeof connectTimeout === 'number' ? connectTimeout : 60_000;
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(), connectLimit);
    const restartReadTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), readLimit);
    };
    runningTransfers++;
    try {
      let response: Response;
      try {
        response = await fetch(String(url), { signal: abort.signal });
      } catch (error) {
        throw new NativeRejection('Failed to connect to server', 'OS-PLUG-FLTR-0008', { exception: String(error) });
      }
      restartReadTimer();
      if (response.status < 200 || response.status > 299) {
        throw new NativeRejection(`HTTP error: ${response.status}`, 'OS-PLUG-FLTR-0010', { httpStatus: response.status, body: await response.text() });
      }
      // Android's HTTP stack decodes gzip itself and then cannot know the decoded length.
      const declared = response.headers.get('content-encoding') ? null : response.headers.get('content-length');
      const contentLength = declared === null ? -1 : Number(declared);
      await mkdir(dirname(target), { recursive: true });
      const file = await open(target, 'w');
      let bytes = 0;
      const body = response.body?.getReader();
      try {
        for (let next = await body?.read(); next && !next.done; next = await body?.read()) {
          const chunk = next.value;
          restartReadTimer();
          await file.write(chunk);
          bytes += chunk.length;
          const now = Date.now();
          if (progress === true && now - lastEvent >= 100) {
            lastEvent = now;
            bridge.emit('FileTransfer', 'progress', { type: 'download', url, bytes, contentLength, lengthComputable: contentLength >= 0 });
          }
        }
      } catch (error) {
        // A cut or timed-out body leaves what arrived; the caller decides what to do with it.
        const reason = abort.signal.aborted ? 'Read timed out' : 'The download was interrupted';
        throw new NativeRejection(reason, 'OS-PLUG-FLTR-0011', { exception: String(error) });
      } finally {
        await file.close();
      }
      if (contentLength >= 0 && bytes !== contentLength) throw new NativeRejection('The download was interrupted', 'OS-PLUG-FLTR-0011');
      if (progress === true) bridge.emit('FileTransfer', 'progress', { type: 'download', url, bytes, contentLength: bytes, lengthComputable: true });
      return { path };
    } finally {
      clearTimeout(timer);
      runningTransfers--;
    }
  });

  // The WebView's file server: `convertFileSrc` addresses, answered with ranges.
  const server: Server = createServer((req, res) => {
    const prefix = '/_capacitor_file_';
    const path = decodeURIComponent((req.url ?? '').split('?')[0]);
    const full = path.startsWith(prefix) ? resolve(path.slice(prefix.length)) : '';
    if (!full.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    stat(full).then(
      (info) => {
        const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
        if (!range) {
          res.writeHead(200, { 'Content-Length': info.size });
          createReadStream(full).pipe(res);
          return;
        }
        const start = Number(range[1]);
        const end = Math.min(range[2] ? Number(range[2]) : info.size - 1, info.size - 1);
        res.writeHead(206, { 'Content-Length': Math.max(0, end - start + 1), 'Content-Range': `bytes ${start}-${end}/${info.size}` });
        if (end < start) res.end();
        else createReadStream(full, { start, end }).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bridge.convertFileSrc = (uri) => `${origin}/_capacitor_file_${encodeURI(fromUri(uri))}`;

  return {
    root,
    device: current,
    permissionDialogs: () => dialogs,
    running: () => runningTransfers,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
