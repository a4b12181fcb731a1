/**
 * Where opening a box spends its time: each stage of the open path run on its own over the same
 * prepared data file, with the engine's own functions. The stages overlap in one place only:
 * the scan includes the checksums, which are also timed alone so the key parsing can be told
 * apart from them.
 */
import type { FileSystem } from '../../src/platform/file-system';
import type { BoxCipher, ByteRange } from '../../src/store/cipher';
import type { BenchCase } from './bench-core';
import { BoxStore, DATA_FILE_EXTENSION } from '../../src/store';
import { scanFrames } from '../../src/store/frames';
import { crc32 } from '../../src/store/crc32';
import { BufferReader } from '../../src/store/binary-reader';
import { AdapterRegistry } from '../../src/store/type-registry';
import { PYQModelAdapter } from '../../src/pyq/pyq-model-adapter';
import { check, startClock, timed } from './bench-core';
import { BASE_RECORDS, CASES } from './workload';

export interface OpenProfileOptions {
  readonly fs: FileSystem;
  readonly home: string;
  readonly cipher: BoxCipher;
  /** The data file of the 5,000-record box, as the store wrote it. */
  readonly openBytes: Uint8Array;
}

export function openProfileCases(opts: OpenProfileOptions): BenchCase[] {
  const { fs, home, cipher, openBytes } = opts;
  const seed = cipher.keyChecksum;
  const adapter = new PYQModelAdapter();
  const registry = new AdapterRegistry();
  registry.register(adapter);
  const scan = scanFrames(openBytes, seed);
  check(scan.stop === 'end' && scan.frames.length === BASE_RECORDS, 'the prepared file scans to 5,000 frames');
  const ranges: ByteRange[] = scan.frames.map((f) => ({ bytes: openBytes, start: f.valueStart, end: f.valueEnd }));
  let plains: ByteRange[] = [];

  return [
    {
      id: CASES.profileReadFile,
      async once() {
        const [bytes, ms] = await timed(() => fs.readFile(fs.join(home, 'bench_open' + DATA_FILE_EXTENSION)));
        check(bytes.length === openBytes.length, 'the whole data file was read');
        return ms;
      },
    },
    {
      id: CASES.profileChecksum,
      async once() {
        const t0 = startClock();
        let ok = 0;
        for (const f of scan.frames) {
          const stored = new DataView(openBytes.buffer, openBytes.byteOffset + f.offset + f.length - 4, 4).getUint32(0, true);
          if (crc32(openBytes, seed, f.offset, f.offset + f.length - 4) === stored) ok++;
        }
        const ms = performance.now() - t0;
        check(ok === BASE_RECORDS, 'every checksum matches');
        return ms;
      },
    },
    {
      id: CASES.profileScan,
      async once() {
        const t0 = startClock();
        const result = scanFrames(openBytes, seed);
        const ms = performance.now() - t0;
        check(result.frames.length === BASE_RECORDS, 'the scan accepted every frame');
        return ms;
      },
    },
    {
      id: CASES.profileDecrypt,
      async once() {
        const [result, ms] = await timed(() => cipher.decryptMany(ranges));
        check(result.length === BASE_RECORDS, 'every value was decrypted');
        plains = result;
        return ms;
      },
    },
    {
      id: CASES.profileDecode,
      async once() {
        check(plains.length === BASE_RECORDS, 'decryption ran before decoding');
        const t0 = startClock();
        let decoded = 0;
        let reader: BufferReader | null = null;
        for (const p of plains) {
          // One reader over the shared output buffer, as the box itself reads it.
          if (!reader || p.bytes !== plains[0].bytes) reader = new BufferReader(p.bytes, registry, p.start, p.end);
          else reader.reset(p.start, p.end);
          if (adapter.matches(reader.read())) decoded++;
        }
        const ms = performance.now() - t0;
        check(decoded === BASE_RECORDS, 'every value decoded to a record');
        return ms;
      },
    },
    ...fileOperationCases(fs, home),
    {
      // Everything an opening costs besides the bytes: directory, lock, existence checks, handles.
      id: CASES.profileOpenEmpty,
      async once() {
        const store = new BoxStore({ fs, log: () => undefined });
        store.registerAdapter(adapter);
        store.init(home);
        const [box, ms] = await timed(() => store.openBox('bench_empty', { cipher, kind: adapter }));
        check(box.length === 0, 'the empty box is empty');
        await box.close();
        return ms;
      },
    },
  ];
}

/**
 * The file operations an opening makes besides reading the bytes, each alone, so the fixed cost
 * of an opening can be traced to the adapter calls behind it.
 */
function fileOperationCases(fs: FileSystem, home: string): BenchCase[] {
  const dataPath = fs.join(home, 'bench_open' + DATA_FILE_EXTENSION);
  const emptyPath = fs.join(home, 'bench_probe_empty' + DATA_FILE_EXTENSION);
  const lockPath = fs.join(home, 'bench_probe.lock');
  return [
    { id: CASES.fsMkdirs, once: async () => (await timed(() => fs.mkdirs(home)))[1] },
    {
      id: CASES.fsLock,
      async once() {
        const [lock, ms] = await timed(() => fs.lock(lockPath));
        await lock.release();
        return ms;
      },
    },
    {
      id: CASES.fsRelease,
      async once() {
        const lock = await fs.lock(lockPath);
        return (await timed(() => lock.release()))[1];
      },
    },
    {
      id: CASES.fsExists,
      async once() {
        const [found, ms] = await timed(() => fs.exists(dataPath));
        check(found, 'the data file exists');
        return ms;
      },
    },
    {
      id: CASES.fsReadEmpty,
      async once() {
        await fs.writeFile(emptyPath, new Uint8Array(0));
        const [bytes, ms] = await timed(() => fs.readFile(emptyPath));
        check(bytes.length === 0, 'the empty file reads as empty');
        return ms;
      },
    },
    {
      id: CASES.fsOpenRead,
      async once() {
        const [handle, ms] = await timed(() => fs.open(dataPath, 'read'));
        await handle.close();
        return ms;
      },
    },
    {
      // A call that does no storage work of note: what one request to the adapter costs.
      id: CASES.fsSize,
      async once() {
        const handle = await fs.open(dataPath, 'read');
        try {
          const [size, ms] = await timed(() => handle.size());
          check(size > 0, 'the data file has bytes');
          return ms;
        } finally {
          await handle.close();
        }
      },
    },
    {
      id: CASES.fsClose,
      async once() {
        const handle = await fs.open(dataPath, 'read');
        return (await timed(() => handle.close()))[1];
      },
    },
  ];
}
