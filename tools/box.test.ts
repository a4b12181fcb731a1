/*
 * Runs the box inspector as a separate process and judges it by its exit code, its output and the
 * bytes left on disk. Every test gets its own temporary directory, fills it through the put
 * command or with hand-made files, and then runs the commands under test. Successful runs must
 * print JSON lines and nothing on stderr. Refused runs must exit with 1, explain themselves, and
 * leave data files as they were, with no lock or stray files behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENCRYPTION_KEY_ERROR } from '../src/store';
import { encodeBase64Url } from '../src/store/encryption-manager';

/**
 * Resolved from the working directory, so the tests have to be started in the project root.
 */
const SCRIPT = join(process.cwd(), 'tools', 'box.ts');
// Each run starts a TypeScript process; under a busy machine that takes seconds, so the tests
// here get a generous bound (a limit on hanging, not a speed check).
const BOUND = { timeout: 120_000 };

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a failing command is an ordinary result here, because many tests expect one.
 * execFile gives a numeric code for an exit status, but a text such as ENOENT when the program
 * cannot start and no number when a signal ended it; both of those become 1.
 */
function spawnResult(command: string, args: string[]): Promise<Result> {
  return new Promise((resolve) => {
    execFile(command, args, { cwd: process.cwd() }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** Runs the real inspector in its own process, with the loader `tsx` uses, minus its launcher process. */
function box(...args: string[]): Promise<Result> {
  // Arguments go straight to the process without a shell, so the quotes in a key such as "a"
  // arrive as typed.
  return spawnResult(process.execPath, ['--import', 'tsx', SCRIPT, ...args]);
}

/**
 * For runs that must succeed. stderr is compared first, so that a failure shows the tool's own
 * message instead of just a wrong exit code. Blank lines are dropped, which turns an empty output
 * into an empty list.
 */
async function ok(...args: string[]): Promise<string[]> {
  const r = await box(...args);
  expect(r.stderr).toBe('');
  expect(r.code).toBe(0);
  return r.stdout.split('\n').filter((line) => line !== '');
}

/**
 * Each output line has to be a complete JSON document by itself.
 */
const parsed = (lines: string[]): unknown[] => lines.map((l) => JSON.parse(l) as unknown);

let dir: string;
/**
 * Reads dir when called, so it must be used inside a test or hook, after beforeEach has set the
 * directory.
 */
const file = (name: string) => join(dir, name);

/**
 * The random part keeps several inputs in one test apart. The "input-" prefix matters too: tests
 * that check for leftover files use it to ignore these.
 */
async function input(pairs: unknown): Promise<string> {
  const path = file(`input-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(path, JSON.stringify(pairs));
  return path;
}

/**
 * Called after the commands have exited, when a remaining lock file would mean that one of them
 * did not release it.
 */
async function noLocks(): Promise<void> {
  expect((await readdir(dir)).filter((n) => n.endsWith('.lock'))).toEqual([]);
}

// Runs before the beforeEach hooks of the nested groups, which already put boxes into this
// directory.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-tool-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The encryption test also uses this id as the key of the entry.
 */
const pyq = { $type: 2, topic: 'Caste System', year: 2019, question: 'Discuss.', explanation: null, id: 'Caste System_2019', paper: 'Paper 1' };
const progress = { $type: 11, sectionCode: 'P1-1.1', isMarked: true, lastChangeTime: 1_734_000_000_000_001, isSynced: false };
/**
 * Covers each form of the typed JSON, including nesting. The two number keys come last and in
 * descending order, so a dump in insertion order would not pass.
 */
const everyKind: Array<[string | number, unknown]> = [
  ['bool', true],
  ['null', null],
  ['text', 'Émile — ✓ "quoted"'],
  ['whole', -42],
  ['real', 18.5],
  ['wholereal', { $real: 19 }],
  ['nan', { $real: 'NaN' }],
  ['inf', { $real: 'Infinity' }],
  ['bytes', { $bytes: 'AP8Qgw==' }],
  ['list', [1, 'a', [false, null], 0.25, []]],
  ['map', { a: 1, nested: { b: [] } }],
  ['anymap', { $map: [[7, 'seven'], ['$x', true]] }],
  ['pyq', pyq],
  ['progress', progress],
  [4294967295, 'largest number key'],
  [0, 'smallest number key'],
];

describe('box inspector', BOUND, () => {
  // The box is written as Kinds and read as kinds, so both spellings must lead to the same box.
  it('puts every kind of value and dumps it back the same, in key order', async () => {
    expect(await ok('put', dir, 'Kinds', '--json', await input(everyKind))).toEqual([]);
    const dumped = parsed(await ok('dump', dir, 'kinds'));
    // Expected order: numbers first, ascending, then texts by code unit. Here that gives 0,
    // 4294967295, anymap, bool, bytes and so on.
    const byKeyOrder = [...everyKind].sort(([a], [b]) =>
      typeof a === 'number' ? (typeof b === 'number' ? a - b : -1) : typeof b === 'number' ? 1 : a < b ? -1 : 1,
    );
    expect(dumped).toEqual(byKeyOrder.map(([key, value]) => ({ key, value })));
    await noLocks();
  });

  it('runs as the package script', async () => {
    const path = await input([['a', { $real: 0.5 }]]);
    // The silent flag keeps npm's own lines out of stdout, which is compared exactly below, and
    // the bare -- hands the remaining arguments to the script.
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    expect((await spawnResult(npm, ['run', '--silent', 'box', '--', 'put', dir, 'b', '--json', path])).code).toBe(0);
    const r = await spawnResult(npm, ['run', '--silent', 'box', '--', 'dump', dir, 'b']);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('{"key":"a","value":0.5}\n');
  });

  // The counts show that the absent key leaves no trace: three keys minus two found ones is one
  // key, and deleted is 2, not 3.
  it('deletes the given keys with one call, skipping absent ones', async () => {
    await ok('put', dir, 'b', '--json', await input([['a', 1], ['b', 2], [3, 3]]));
    await ok('delete', dir, 'b', '"a"', '3', '"missing"');
    expect(parsed(await ok('dump', dir, 'b'))).toEqual([{ key: 'b', value: 2 }]);
    expect(parsed(await ok('stat', dir, 'b'))).toEqual([expect.objectContaining({ keys: 1, deleted: 2 })]);
  });

  it('reports keys, obsolete frames, size and the absolute data file; compacts; clears', async () => {
    // The second put overwrites a, so two keys remain and the frame holding the first value
    // becomes the one obsolete frame that stat reports.
    await ok('put', dir, 'b', '--json', await input([['a', 'first'], ['b', 'x']]));
    await ok('put', dir, 'b', '--json', await input([['a', 'second']]));
    const [before] = parsed(await ok('stat', dir, 'b')) as Array<{ keys: number; deleted: number; bytes: number; file: string }>;
    expect(before).toMatchObject({ keys: 2, deleted: 1 });
    expect(before.file.startsWith(dir)).toBe(true);
    expect(before.bytes).toBe((await stat(before.file)).size);

    expect(await ok('compact', dir, 'b')).toEqual([]);
    const [after] = parsed(await ok('stat', dir, 'b')) as Array<{ keys: number; deleted: number; bytes: number }>;
    expect(after).toMatchObject({ keys: 2, deleted: 0 });
    // Compaction has to drop the obsolete frame from the file itself, not just reset the count, so
    // the size is compared as well.
    expect(after.bytes).toBeLessThan(before.bytes);
    expect(parsed(await ok('dump', dir, 'b'))).toEqual([{ key: 'a', value: 'second' }, { key: 'b', value: 'x' }]);

    expect(parsed(await ok('clear', dir, 'b'))).toEqual([{ removed: 2 }]);
    // Clearing empties the data file but keeps it: stat would throw here if the file had been
    // removed.
    expect((await stat(before.file)).size).toBe(0);
    expect(await ok('dump', dir, 'b')).toEqual([]);
    await noLocks();
  });

  it('dumps an encrypted box only with its key, and leaves it untouched without', async () => {
    // A well-formed 32-byte key with the byte values 0 to 31, fixed so that runs are repeatable.
    const key = encodeBase64Url(Uint8Array.from({ length: 32 }, (_, i) => i));
    await ok('put', dir, 'pyq_box', '--json', await input([[pyq.id, pyq]]), '--key', key);
    const path = file('pyq_box.box');
    const bytes = await readFile(path);
    // The question text must not appear in the file as plain bytes, which shows that put really
    // used the key.
    expect(bytes.includes(Buffer.from('Discuss.'))).toBe(false);

    const wrongKey = encodeBase64Url(new Uint8Array(32).fill(1));
    // Once with no key and once with a different one of the right length. Both must fail from byte
    // 0 on and print no part of the box.
    for (const args of [[], ['--key', wrongKey]]) {
      const r = await box('dump', dir, 'pyq_box', ...args);
      expect(r.code).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(/does not read cleanly from byte 0 on/);
      expect(r.stderr).not.toContain(key);
    }
    // A store that treated unreadable frames as damage could cut the file or set a copy aside, so
    // both the bytes and the file names are checked after the failed reads.
    expect(await readFile(path)).toEqual(bytes);
    expect((await readdir(dir)).filter((n) => n.includes('damaged'))).toEqual([]);

    expect(parsed(await ok('dump', dir, 'pyq_box', '--key', key))).toEqual([{ key: pyq.id, value: pyq }]);
    await noLocks();
  });

  // Both texts are valid URL-safe Base64 and fail only by their decoded length, unlike the
  // malformed key text tested further down.
  it.each([
    ['16 bytes', encodeBase64Url(new Uint8Array(16))],
    ['33 bytes', encodeBase64Url(new Uint8Array(33))],
  ])('refuses a key of %s with the cipher message, creating nothing', async (_label, key) => {
    const r = await box('put', dir, 'b', '--json', await input([['a', 1]]), '--key', key);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(ENCRYPTION_KEY_ERROR);
    // Apart from the test's own input file the directory must be empty: the key is refused before
    // a data or lock file is made.
    expect((await readdir(dir)).filter((n) => !n.startsWith('input-'))).toEqual([]);
  });

  describe('refuses bad input and leaves the box as it was', () => {
    let before: Buffer;
    // Gives every refusal a box with one known entry, and keeps its exact bytes for comparison.
    beforeEach(async () => {
      await ok('put', dir, 'b', '--json', await input([['keep', 1]]));
      before = await readFile(file('b.box'));
    });

    // The arguments are built by functions because the table is evaluated when the tests are
    // collected, before dir exists. Several rows put a valid part ahead of the bad one: the delete
    // row names the existing key "keep" first, so the box stays intact only if all keys are
    // checked before any is deleted.
    it.each<[string, () => Promise<string[]>, RegExp]>([
      ['a file that is not JSON', async () => { await writeFile(file('bad.json'), '[["a", 1],'); return ['put', dir, 'b', '--json', file('bad.json')]; }, /not valid JSON/],
      ['a bad value in the last pair', async () => ['put', dir, 'b', '--json', await input([['a', 1], ['z', { $type: 5 }]])], /entry 1 value/],
      ['a key that is too long', async () => ['put', dir, 'b', '--json', await input([['a', 1], ['x'.repeat(256), 1]])], /at most 255 UTF-8 bytes/],
      ['a missing file', async () => ['put', dir, 'b', '--json', file('nope.json')], /cannot read/],
      ['a delete key that is not JSON', async () => ['delete', dir, 'b', '"keep"', 'keep'], /not JSON/],
      ['a text into the question cache', async () => ['put', dir, 'pyq_box', '--json', await input([['a', 'text']])], /type number 2 only/],
      ['no command', async () => [], /no command given/],
      ['an unknown command', async () => ['list', dir, 'b'], /unknown command list/],
      ['put without --json', async () => ['put', dir, 'b'], /put needs --json/],
      ['delete without keys', async () => ['delete', dir, 'b'], /at least one KEY/],
      ['a box that does not exist', async () => ['dump', dir, 'other'], /no box "other"/],
      ['a malformed key text', async () => ['dump', dir, 'b', '--key', 'AAAA+AAA'], /URL-safe Base64/],
    ])('%s', async (_label, args, message) => {
      const r = await box(...(await args()));
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(message);
      expect(await readFile(file('b.box'))).toEqual(before);
      // Nothing was created either: a refused put into a box that did not exist leaves no file.
      expect((await readdir(dir)).filter((n) => !n.startsWith('input-') && n !== 'bad.json')).toEqual(['b.box']);
      // The box must also still open and read normally, so a refused command cannot have left it
      // locked.
      expect(parsed(await ok('dump', dir, 'b'))).toEqual([{ key: 'keep', value: 1 }]);
      await noLocks();
    });
  });

  describe('never writes from a read-only command', () => {
    // A sound box followed by six bytes that do not complete a frame. Reading succeeds at first
    // and breaks off at the end, which is why this row expects the message with "to the end".
    const torn = async (): Promise<Buffer> => {
      await ok('put', dir, 'b', '--json', await input([['a', 1]]));
      return Buffer.concat([await readFile(file('b.box')), Buffer.from([200, 0, 0, 0, 1, 1])]);
    };
    it.each<[string, () => Promise<Buffer>, RegExp]>([
      ['a random 1 KiB file', async () => randomBytes(1024), /does not read cleanly/],
      ['a random 1 MiB file', async () => randomBytes(1 << 20), /does not read cleanly/],
      ['frames and a torn last frame', torn, /does not read cleanly to the end/],
    ])('refuses %s, changing nothing', async (_label, make, message) => {
      // Made inside the test, since the torn variant first needs the directory and a real box to
      // extend.
      const bytes = await make();
      await writeFile(file('b.box'), bytes);
      // The second command runs on the file the first one left, and both must find the same bytes.
      for (const command of ['dump', 'stat']) {
        const r = await box(command, dir, 'b');
        expect(r.code).toBe(1);
        expect(r.stdout).toBe('');
        expect(r.stderr).toMatch(message);
        expect(Buffer.compare(await readFile(file('b.box')), bytes)).toBe(0);
        // The negated matcher passes as soon as one listed pattern is absent. Both name endings
        // therefore share a single expression; as two entries, one missing kind would hide the
        // other.
        expect(await readdir(dir)).toEqual(expect.not.arrayContaining([expect.stringMatching(/damaged|\.lock$/)]));
      }
    });

    // The data file itself is sound here, so the refusal comes from the leftover file alone, and
    // that file must survive unchanged.
    it('refuses a box with a leftover compaction file, which opening would remove', async () => {
      await ok('put', dir, 'b', '--json', await input([['a', 1]]));
      await writeFile(file('b.boxc'), Buffer.from([1, 2, 3]));
      const r = await box('dump', dir, 'b');
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/unfinished compaction/);
      expect(await readFile(file('b.boxc'))).toEqual(Buffer.from([1, 2, 3]));
    });
  });

  describe('refuses a box file that is a symbolic link, whatever the command', () => {
    let outside: string;
    let original: Buffer;
    // The link target lives in a second temporary directory, outside the one passed to the
    // commands.
    beforeEach(async () => {
      outside = await mkdtemp(join(tmpdir(), 'box-outside-'));
      await ok('put', outside, 'x', '--json', await input([['a', 1]]));
      // Two stray bytes at the end make the target a file that a repair would shorten. A command
      // that followed the link and tidied up would then show in the comparison, even if it stored
      // nothing.
      original = Buffer.concat([await readFile(join(outside, 'x.box')), Buffer.from([9, 9])]);
      await writeFile(join(outside, 'x.box'), original);
    });
    afterEach(async () => {
      await rm(outside, { recursive: true, force: true });
    });

    // Each row is a command and its further arguments. INPUT is a placeholder, because the input
    // file can be written only once dir exists.
    it.each([
      ['dump'],
      ['stat'],
      ['put', '--json', 'INPUT'],
      ['delete', '"a"'],
      ['compact'],
      ['clear'],
    ])('%s, for the data and the lock file', async (command, ...rest) => {
      // Both passes link to the outside data file, the second one under the lock file's name,
      // where creating or writing a lock through the link would damage that data.
      for (const link of ['x.box', 'x.lock']) {
        // With the lock file linked, a clean data file of its own sits in DIR.
        if (link === 'x.lock') await writeFile(file('x.box'), original.subarray(0, original.length - 2));
        await symlink(join(outside, 'x.box'), file(link));
        // Swaps the placeholder for the path of a fresh input file and passes other arguments
        // through.
        const args = await Promise.all(rest.map(async (a) => (a === 'INPUT' ? input([['b', 2]]) : a)));
        const r = await box(command, dir, 'x', ...args);
        expect(r.code).toBe(1);
        expect(r.stderr).toMatch(/symbolic link/);
        // The exit code alone would not show a write that happened before the refusal, so the
        // target is compared byte for byte.
        expect(Buffer.compare(await readFile(join(outside, 'x.box')), original)).toBe(0);
        // Clears both names for the next pass, as symlink fails on an existing one. Removing a
        // link leaves its target alone, and force covers the first pass, which has no x.lock.
        await rm(file('x.box'), { force: true });
        await rm(file('x.lock'), { force: true });
      }
    });
  });
});
