/**
 * Random schedules of one candidate with two devices, and their oracle. The oracle knows
 * nothing of the merge: for every section, the state everywhere at the end must be the
 * candidate's last action on it, in real time order.
 *
 * Which actions are decidable. Two devices that have not seen each other's change act blind;
 * when their clocks disagree about the order (a clock far ahead, one that jumped back, equal
 * readings), no rule over the devices' own times can tell which came last in real time. So
 * before the candidate acts on a section whose last action was on the other device, the
 * schedule checks that this device's clock reads past that action's time, or (on the very same
 * time) that the action ticks, which the published tie rule ("the ticked state wins") settles;
 * otherwise the candidate first opens the tracker (one automatic run) and acts only once the
 * device shows that earlier change, as someone looking at the screen would. If the device still
 * does not show it (offline, the other device has not uploaded yet), the action is not taken.
 */
import fc from 'fast-check';
import { MAX_AHEAD_MICROS } from '../src/syllabus/merge-rule';
import { CHAPTERS, CODES } from './sync-harness';
import type { Device, FaultKind, Harness } from './sync-harness';

export type DeviceIndex = 0 | 1;

export type Step =
  | { kind: 'tick'; device: DeviceIndex; code: string }
  | { kind: 'selectAll' | 'unselectAll'; device: DeviceIndex; chapter: number }
  | { kind: 'reset'; device: DeviceIndex }
  /** The candidate opens a chapter's sheet, or taps a row of the open one to flip what it shows. */
  | { kind: 'openSheet'; device: DeviceIndex; chapter: number }
  | { kind: 'sheetTap'; device: DeviceIndex; row: number }
  | { kind: 'closeSheet'; device: DeviceIndex }
  | { kind: 'offline' | 'online'; device: DeviceIndex }
  | { kind: 'fault'; route: '/SyllabusUP.php' | '/SyllabusDOWN.php'; fault: FaultKind }
  /** A run started and not awaited (the tracker's opening, the chapters screen's debounce). */
  | { kind: 'run'; device: DeviceIndex; reset: boolean }
  /** Waits for every run in flight. */
  | { kind: 'settle' }
  /** Real time passes (milliseconds). */
  | { kind: 'wait'; ms: number }
  /** The device's clock jumps by `ms` (back, or far ahead but under a day). */
  | { kind: 'clockJump'; device: DeviceIndex; ms: number }
  /**
   * A tap on `code` with the device's clock reading the very time of the other device's last
   * change of it (two clocks that agree to the microsecond, or a coarse one): equal times.
   */
  | { kind: 'tieTick'; device: DeviceIndex; code: string }
  /** The app is closed and started again on the device. */
  | { kind: 'restart'; device: DeviceIndex }
  /** A record put on the server past its checks: a code no box can hold, or a time far ahead. */
  | { kind: 'inject'; record: 'unstorable' | 'farFuture'; code: string };

const device = fc.constantFrom<DeviceIndex>(0, 1);
const chapter = fc.nat(CHAPTERS.length - 1);
export const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('tick' as const), device, code: fc.constantFrom(...CODES) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('selectAll' as const, 'unselectAll' as const), device, chapter }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reset' as const), device }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('openSheet' as const), device, chapter }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('sheetTap' as const), device, row: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('closeSheet' as const), device }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('offline' as const, 'online' as const), device }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      route: fc.constantFrom('/SyllabusUP.php' as const, '/SyllabusDOWN.php' as const),
      fault: fc.constantFrom<FaultKind>('status500', 'drop', 'slow'),
    }),
  },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('run' as const), device, reset: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'settle' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.oneof(fc.integer({ min: 1, max: 2000 }), fc.integer({ min: 60_000, max: 7_200_000 })) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('clockJump' as const),
      device,
      ms: fc.oneof(fc.integer({ min: -7_200_000, max: -1000 }), fc.integer({ min: 3_600_000, max: 43_200_000 })),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('tieTick' as const), device, code: fc.constantFrom(...CODES) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const), device }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('inject' as const), record: fc.constantFrom('unstorable' as const, 'farFuture' as const), code: fc.constantFrom(...CODES) }),
  },
);

export interface Schedule {
  steps: Step[];
  /** Device B's clock offset against A's at the start, in milliseconds. */
  skewMs: number;
  /** Both clocks read whole seconds only, so that equal times occur. */
  coarse: boolean;
}

export const scheduleArb: fc.Arbitrary<Schedule> = fc.record({
  steps: fc.array(stepArb, { minLength: 1, maxLength: 30 }),
  skewMs: fc.oneof(fc.constant(0), fc.integer({ min: -60_000, max: 60_000 }), fc.integer({ min: 3_600_000, max: 21_600_000 })),
  coarse: fc.boolean(),
});

/** The candidate's last action on a section: the state chosen, where, and the time it carries. */
interface Action {
  marked: boolean;
  device: DeviceIndex;
  stamp: number;
}

export interface Outcome {
  converged: boolean;
  /** What differs, for the report of a failed schedule. */
  differences: string[];
  /** Actions not taken because they could not be decided (see the file's comment). */
  skipped: number;
  /** Changes that carried the very time of the other device's last change of the section. */
  ties: number;
}

/** 64 characters the server's length check once let through, 256 UTF-8 bytes no box can hold. */
const UNSTORABLE = '\u{1F600}'.repeat(64);
const FAR_FUTURE = 2 ** 53 - 1;
/** Real time every step takes, in microseconds. */
const STEP_MICROS = 1000;

/**
 * Plays one schedule for `userId`, then brings both devices online, lets every run end, and
 * runs only automatic runs at the end (the home screen's at start, on A, B and A again; no sync
 * button). Then checks the oracle.
 */
export async function playSchedule(harness: Harness, userId: string, schedule: Schedule): Promise<Outcome> {
  const { clocks, backends } = harness;
  const last = new Map<string, Action>();
  /** Sections whose server record was overwritten past the candidate (a far-future injection). */
  const poisoned = new Set<string>();
  const differences: string[] = [];
  let skipped = 0;
  let ties = 0;

  const settle = async () => {
    for (const d of harness.devices) await Promise.all(d.inFlight.splice(0));
  };

  /** Whether `d` may act on `code` blind, given the last action on it (see the file's comment). */
  const decidable = (d: Device, code: string, target: boolean | null): boolean => {
    const prior = last.get(code);
    if (!prior || prior.device === d.index) return true;
    const now = clocks.read(d.index);
    if (now > prior.stamp || (now === prior.stamp && target === true)) return true;
    const held = d.box.get(code);
    return held !== undefined && held.lastChangeTime >= prior.stamp;
  };

  /** Every code acted on must be decidable; else the candidate opens the tracker first. */
  const mayAct = async (d: Device, targets: readonly (readonly [string, boolean | null])[]): Promise<boolean> => {
    if (targets.every(([code, target]) => decidable(d, code, target))) return true;
    d.sync.resetSyncState();
    await d.sync.syncProgress(userId, null);
    await d.sheet?.controller._loadSelections();
    if (targets.every(([code, target]) => decidable(d, code, target))) return true;
    skipped += 1;
    return false;
  };

  /** Notes the candidate's action on every code, with the time the device gave it. */
  const noteActions = (d: Device, codes: readonly string[], marked: (code: string) => boolean) => {
    const ceiling = clocks.read(d.index) + MAX_AHEAD_MICROS;
    for (const code of codes) {
      const record = d.box.get(code);
      if (!record) {
        differences.push(`device ${d.index} has no record of ${code} right after the candidate changed it`);
        continue;
      }
      if (!poisoned.has(code) && record.lastChangeTime > ceiling) {
        differences.push(`device ${d.index} stamped ${code} at ${record.lastChangeTime}, more than a day past its clock ${clocks.read(d.index)}`);
      }
      const prior = last.get(code);
      if (prior && prior.device !== d.index && prior.stamp === record.lastChangeTime) ties += 1;
      last.set(code, { marked: marked(code), device: d.index, stamp: record.lastChangeTime });
    }
  };

  for (const step of schedule.steps) {
    // Every step takes a little real time.
    clocks.advance(STEP_MICROS);
    switch (step.kind) {
      case 'tieTick':
      case 'tick': {
        const d = harness.devices[step.device];
        const prior = last.get(step.code);
        // Equal times on purpose: this change may carry the very time of the other device's.
        if (step.kind === 'tieTick' && prior && prior.device !== step.device) clocks.offsets[step.device] = prior.stamp - clocks.real;
        const target = !(d.box.get(step.code)?.isMarked ?? false);
        if (!(await mayAct(d, [[step.code, target]]))) break;
        // What the device shows now, after any run `mayAct` waited for.
        const shown = d.box.get(step.code)?.isMarked ?? false;
        await d.progress.setSectionSelection(step.code, !shown);
        noteActions(d, [step.code], () => !shown);
        break;
      }
      case 'selectAll':
      case 'unselectAll': {
        const d = harness.devices[step.device];
        const codes = CHAPTERS[step.chapter] ?? [];
        const target = step.kind === 'selectAll';
        if (!(await mayAct(d, codes.map((code) => [code, target] as const)))) break;
        await (target ? d.progress.selectAllSections(codes) : d.progress.unselectAllSections(codes));
        noteActions(d, codes, () => target);
        break;
      }
      case 'reset': {
        const d = harness.devices[step.device];
        const codes = () => d.box.keys().map(String).filter((code) => CODES.includes(code));
        if (!(await mayAct(d, codes().map((code) => [code, false] as const)))) break;
        // The reset clears what the device holds; a section it never heard of is not acted on.
        const held = codes();
        await d.progress.resetAllProgress();
        noteActions(d, held, () => false);
        break;
      }
      case 'openSheet':
        await harness.openSheet(harness.devices[step.device], step.chapter);
        break;
      case 'closeSheet':
        harness.closeSheet(harness.devices[step.device]);
        break;
      case 'sheetTap': {
        const d = harness.devices[step.device];
        if (!d.sheet) break;
        const code = CHAPTERS[d.sheet.chapter]?.[step.row];
        if (code === undefined) break;
        const sheet = d.sheet.controller;
        if (!(await mayAct(d, [[code, !(sheet.getSnapshot().selections[step.row] ?? false)]]))) break;
        // The candidate flips the row as the sheet draws it at this moment.
        const chosen = !(sheet.getSnapshot().selections[step.row] ?? false);
        await sheet._toggleSelection(step.row, chosen);
        noteActions(d, [code], () => chosen);
        break;
      }
      case 'offline':
      case 'online':
        harness.devices[step.device].offline = step.kind === 'offline';
        break;
      case 'fault':
        await backends.setFault(step.route, step.fault);
        break;
      case 'run': {
        const d = harness.devices[step.device];
        if (step.reset) d.sync.resetSyncState();
        d.inFlight.push(d.sync.syncProgress(userId, null));
        break;
      }
      case 'settle':
        await settle();
        break;
      case 'wait':
        clocks.advance(step.ms * 1000);
        break;
      case 'clockJump':
        clocks.offsets[step.device] += step.ms * 1000;
        break;
      case 'restart':
        await harness.restart(harness.devices[step.device]);
        break;
      case 'inject':
        if (step.record === 'unstorable') {
          await backends.inject(userId, [{ section_code: UNSTORABLE, is_selected: 1, local_last_updated: clocks.real }]);
        } else {
          // The section's fate is the injected record's now, whatever the candidate does: it is
          // left out of the oracle, but the stamps of every other change are still checked.
          await backends.inject(userId, [{ section_code: step.code, is_selected: 1, local_last_updated: FAR_FUTURE }]);
          poisoned.add(step.code);
        }
        break;
    }
  }

  await settle();
  for (const d of harness.devices) d.offline = false;
  await backends.clearFaults();
  const finals = [];
  for (const d of [harness.devices[0], harness.devices[1], harness.devices[0]]) {
    d.sync.resetSyncState();
    finals.push(await d.sync.syncProgressSilently(userId));
  }
  finals.forEach((r, i) => {
    if (!r.succeeded) differences.push(`final automatic run ${i} failed`);
  });
  for (const d of harness.devices) await d.sheet?.controller._loadSelections();

  const held = new Map((await backends.rows(userId)).map((row) => [row.section_code, row]));
  for (const [code, want] of last) {
    if (poisoned.has(code)) continue;
    const row = held.get(code);
    if (!row || (row.is_selected === 1) !== want.marked) differences.push(`server ${code}: ${JSON.stringify(row)} instead of the last action ${JSON.stringify(want)}`);
    for (const d of harness.devices) {
      const r = d.box.get(code);
      if (!r || r.isMarked !== want.marked || !r.isSynced) {
        differences.push(`device ${d.index} ${code}: ${JSON.stringify(r && { marked: r.isMarked, time: r.lastChangeTime, synced: r.isSynced })} instead of the last action ${JSON.stringify(want)}`);
      }
    }
  }
  // An open sheet shows what its device holds.
  for (const d of harness.devices) {
    if (!d.sheet) continue;
    const codes = CHAPTERS[d.sheet.chapter] ?? [];
    const stored = codes.map((code) => d.box.get(code)?.isMarked ?? false);
    const shown = d.sheet.controller.getSnapshot().selections;
    if (JSON.stringify(stored) !== JSON.stringify(shown)) differences.push(`device ${d.index} sheet shows ${JSON.stringify(shown)}, the store holds ${JSON.stringify(stored)}`);
  }
  return { converged: differences.length === 0, differences, skipped, ties };
}
