/**
 * The box inspector: reads and changes one box of a store directory from the command line.
 *
 *   npm run --silent box -- COMMAND DIR BOX [--key BASE64URL]
 *
 *   dump                one JSON line {"key": K, "value": V} per entry, in key order
 *   put --json FILE     FILE: a JSON array of [key, value] pairs, written with one put-all
 *   delete KEY...       each KEY as JSON ("a" or 5), removed with one delete-all
 *   stat                {"keys": N, "deleted": D, "bytes": B, "file": PATH}
 *   compact             rewrites the data file with the live frames only
 *   clear               empties the box; prints {"removed": N}
 *
 * Values are typed JSON (tools/box-json.ts). With --key (32 bytes as padded URL-safe Base64) the
 * box is opened encrypted. All input is checked before the box is opened, so a bad argument or
 * file changes nothing; a box that does not read cleanly with the given key (encrypted, another
 * key, or damaged) is refused rather than opened, because opening would set its file aside.
 * `dump` and `stat` only read: they refuse a box that opening would change in any way (a torn
 * tail to cut, a leftover compaction file). Box files that are symbolic links are refused by every
 * command, so no command reads or writes through one to a file outside DIR.
 * Exit status 0 on success, 1 with the error on stderr otherwise. The key is never printed.
 */
import { lstat, readFile, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Box, BoxKey, BoxValue, TypeAdapter } from '../src/store';
import { BoxCipher, BoxStore, COMPACTION_FILE_EXTENSION, DATA_FILE_EXTENSION, LOCK_FILE_EXTENSION } from '../src/store';
import { scanFrames } from '../src/store/frames';
import { decodeBase64Url } from '../src/store/encryption-manager';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { PYQModelAdapter } from '../src/pyq/pyq-model-adapter';
import { SyllabusProgressAdapter } from '../src/syllabus/syllabus-progress-adapter';
import { PROGRESS_BOX, PYQ_BOX } from '../src/store/settings';
import { entriesFromJson, keyFromArgument, keyToJson, valueToJson } from './box-json';

const USAGE = `usage: npm run --silent box -- COMMAND DIR BOX [--key BASE64URL]
commands: dump | put --json FILE | delete KEY... | stat | compact | clear`;

const COMMANDS = ['dump', 'put', 'delete', 'stat', 'compact', 'clear'] as const;
type Command = (typeof COMMANDS)[number];
const READ_ONLY: readonly Command[] = ['dump', 'stat'];

class UsageError extends Error {}

interface Args {
  command: Command;
  dir: string;
  box: string;
  key: string | null;
  json: string | null;
  rest: string[];
}

function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  let key: string | null = null;
  let json: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--key' || arg === '--json') {
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      if (arg === '--key') {
        if (key !== null) throw new UsageError('--key given twice');
        key = value;
      } else {
        if (json !== null) throw new UsageError('--json given twice');
        json = value;
      }
    } else if (arg.startsWith('--')) {
      throw new UsageError(`unknown option ${arg}`);
    } else positional.push(arg);
  }
  const [command, dir, box, ...rest] = positional;
  if (command === undefined) throw new UsageError('no command given');
  if (!(COMMANDS as readonly string[]).includes(command)) throw new UsageError(`unknown command ${command}`);
  if (dir === undefined || box === undefined) throw new UsageError('DIR and BOX are required');
  const args: Args = { command: command as Command, dir: resolve(dir), box, key, json, rest };
  if (args.command === 'put') {
    if (json === null) throw new UsageError('put needs --json FILE');
  } else if (json !== null) throw new UsageError(`--json belongs to put, not ${command}`);
  if (args.command === 'delete') {
    if (rest.length === 0) throw new UsageError('delete needs at least one KEY');
  } else if (rest.length > 0) throw new UsageError(`unexpected argument ${rest[0]}`);
  return args;
}

/** The app's typed boxes keep their record kind here too, so no other value can be put into them. */
function kindFor(box: string): TypeAdapter<unknown> | undefined {
  const lower = box.toLowerCase();
  if (lower === PYQ_BOX.toLowerCase()) return new PYQModelAdapter() as TypeAdapter<unknown>;
  if (lower === PROGRESS_BOX.toLowerCase()) return new SyllabusProgressAdapter() as TypeAdapter<unknown>;
  return undefined;
}

/** The files of a box, as the store names them. */
function boxFiles(args: Args): { data: string; compaction: string; lock: string } {
  const base = join(args.dir, args.box.toLowerCase());
  return { data: base + DATA_FILE_EXTENSION, compaction: base + COMPACTION_FILE_EXTENSION, lock: base + LOCK_FILE_EXTENSION };
}

/** Refuses a box file that is a symbolic link: it is never followed. False when there is no such file. */
async function refuseLink(path: string, box: string): Promise<boolean> {
  try {
    if (!(await lstat(path)).isSymbolicLink()) return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
  throw new Error(`box "${box}": ${path} is a symbolic link, which is never followed. Nothing was changed.`);
}

/** The file's bytes; null when there is none. */
async function readIfExists(path: string, box: string): Promise<Uint8Array | null> {
  return (await refuseLink(path, box)) ? readFile(path) : null;
}

/**
 * Scans the file the store would read, without changing it. The store opens a box with damage
 * from some frame on by setting the whole file aside and starting from the frames before it; for
 * an inspector that would turn "wrong key" into an emptied box, so such a box is refused here. A
 * read-only command also refuses what the store would repair on opening (a torn tail it cuts, a
 * compaction file it renames or deletes), since it must leave the files exactly as they are.
 * Returns whether the box has a data or compaction file.
 */
async function checkReadable(args: Args, seed: number): Promise<boolean> {
  const files = boxFiles(args);
  const readOnly = READ_ONLY.includes(args.command);
  const unchanged = 'Nothing was changed.';
  const [data, compaction] = [await readIfExists(files.data, args.box), await readIfExists(files.compaction, args.box)];
  await refuseLink(files.lock, args.box);
  const bytes = data ?? compaction;
  if (bytes === null) {
    if (args.command !== 'put') throw new Error(`there is no box "${args.box}" in ${args.dir}`);
    return false;
  }
  if (readOnly && compaction !== null) {
    throw new Error(
      `box "${args.box}" has an unfinished compaction (${files.compaction}); opening it would change its files, ` +
        `which ${args.command} never does. ${unchanged}`,
    );
  }
  let stop: string;
  let acceptedEnd: number;
  try {
    ({ stop, acceptedEnd } = scanFrames(bytes, seed));
  } catch (e) {
    throw new Error(`box "${args.box}" cannot be read: ${(e as Error).message} ${unchanged}`);
  }
  if (stop === 'damage') {
    const why = args.key === null ? 'it is encrypted (give --key), or damaged' : 'it is not encrypted with this key, or damaged';
    throw new Error(`box "${args.box}" does not read cleanly from byte ${acceptedEnd} on: ${why}. ${unchanged}`);
  }
  if (stop === 'tail' && readOnly) {
    throw new Error(
      `box "${args.box}" does not read cleanly to the end: bytes ${acceptedEnd} to ${bytes.length} are not a whole frame ` +
        `(opening would cut them, which ${args.command} never does). ${unchanged}`,
    );
  }
  return true;
}

/** Refuses values a typed box would refuse, before anything is opened or created. */
function checkKind(args: Args, entries: Array<[BoxKey, BoxValue]>): void {
  const kind = kindFor(args.box);
  if (!kind) return;
  entries.forEach(([key, value], i) => {
    if (!kind.matches(value)) {
      throw new Error(
        `The box "${args.box}" holds records of type number ${kind.typeId} only; entry ${i} (key ${JSON.stringify(keyToJson(key))}) is not one.`,
      );
    }
  });
}

type Plan = (box: Box<unknown>, out: string[]) => Promise<void>;

async function plan(args: Args): Promise<Plan> {
  switch (args.command) {
    case 'dump':
      return async (box, out) => {
        for (const key of box.keys()) out.push(JSON.stringify({ key: keyToJson(key), value: valueToJson(box.get(key)) }));
      };
    case 'put': {
      const file = resolve(args.json ?? '');
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (e) {
        throw new Error(`cannot read ${file}: ${(e as Error).message}`);
      }
      const entries: Array<[BoxKey, BoxValue]> = entriesFromJson(text);
      checkKind(args, entries);
      return (box) => box.putAll(entries);
    }
    case 'delete': {
      const keys = args.rest.map(keyFromArgument);
      return (box) => box.deleteAll(keys);
    }
    case 'stat':
      return async (box, out) => {
        const bytes = (await stat(box.path)).size;
        out.push(JSON.stringify({ keys: box.length, deleted: box.deletedEntries, bytes, file: box.path }));
      };
    case 'compact':
      return (box) => box.compact();
    case 'clear':
      return async (box, out) => {
        out.push(JSON.stringify({ removed: await box.clear() }));
      };
  }
}

async function run(argv: string[]): Promise<string[]> {
  const args = parseArgs(argv);
  // The cipher refuses anything but 32 bytes with its own message.
  const cipher = args.key === null ? null : await BoxCipher.create(decodeBase64Url(args.key));
  const action = await plan(args);
  const existed = await checkReadable(args, cipher?.keyChecksum ?? 0);

  const store = new BoxStore({ fs: new NodeFileSystem(), log: (line) => console.error(line) });
  store.registerAdapter(new PYQModelAdapter());
  store.registerAdapter(new SyllabusProgressAdapter());
  store.init(args.dir);
  const out: string[] = [];
  const box = await store.openBox<unknown>(args.box, { cipher: cipher ?? undefined, kind: kindFor(args.box), keepRealKind: true });
  try {
    await action(box, out);
  } catch (e) {
    await box.close();
    // A put refused by the box leaves no empty box behind that was not there before.
    if (!existed && (await stat(box.path)).size === 0) await rm(box.path, { force: true });
    throw e;
  }
  // Releases the lock file.
  await box.close();
  return out;
}

run(process.argv.slice(2)).then(
  (lines) => {
    if (lines.length > 0) process.stdout.write(lines.join('\n') + '\n');
  },
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`box: ${message}`);
    if (error instanceof UsageError) console.error(USAGE);
    process.exitCode = 1;
  },
);
