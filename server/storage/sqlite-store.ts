import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ServerDatabase } from '../database';
import type { ProgressOutcome, ProgressState, QuestionRow, ServerStore } from './store';
import type { Statement } from 'better-sqlite3';

/**
 * The routes' view of the SQLite database. better-sqlite3 works on the calling thread, so a
 * long write would stall every other request: an upload's held states are read, and its changes
 * written, in slices of WRITE_SLICE rows (each write slice its own short transaction), with the
 * event loop turned between them; the cost follows the upload's size, never the account's. Progress writes go through one
 * queue, so a plan is never overtaken by another upload before its slices are written; a crash
 * between slices leaves some of an upload stored, each state by the same rule a re-upload meets,
 * and the device (which saw no answer) sends it all again.
 */

export const WRITE_SLICE = 250;

export class SqliteStore implements ServerStore {
  #writes: Promise<unknown> = Promise.resolve();
  #closed = false;
  #ping: Statement<[]> | null = null;

  constructor(readonly db: ServerDatabase) {}

  /** Runs `task` after every write queued before it; a failed task does not block the queue. */
  #queued<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#writes.then(task, task);
    this.#writes = run.catch(() => undefined);
    return run;
  }

  async upsertUser(user: Parameters<ServerDatabase['upsertUser']>[0], nowMs: number): Promise<void> {
    await this.#queued(async () => this.db.upsertUser(user, nowMs));
  }

  async getUser(uid: string) {
    return this.db.getUser(uid);
  }

  async countUsers(): Promise<number> {
    return this.db.countUsers();
  }

  async replaceQuestions(rows: readonly QuestionRow[]): Promise<void> {
    await this.#queued(async () => this.db.replaceQuestions(rows));
  }

  async questionsOfTopic(topic: string): Promise<QuestionRow[]> {
    return this.db.questionsOfTopic(topic);
  }

  async countQuestions(): Promise<number> {
    return this.db.countQuestions();
  }

  saveProgress(userId: string, states: readonly ProgressState[]): Promise<ProgressOutcome[]> {
    return this.#queued(async () => {
      const codes = [...new Set(states.map((s) => s.section_code))];
      const held = new Map<string, ProgressState>();
      for (let i = 0; i < codes.length; i += WRITE_SLICE) {
        if (i > 0) await nextTurn();
        this.db.heldProgress(userId, codes.slice(i, i + WRITE_SLICE), held);
      }
      const plan = this.db.planProgress(userId, states, held);
      for (let i = 0; i < plan.writes.length; i += WRITE_SLICE) {
        if (i > 0) await nextTurn();
        this.db.writeProgress(userId, plan.writes.slice(i, i + WRITE_SLICE));
      }
      return plan.outcomes;
    });
  }

  async progressSince(userId: string, since: number): Promise<ProgressState[]> {
    return this.db.progressSince(userId, since);
  }

  async ping(): Promise<void> {
    (this.#ping ??= this.db.sqlite.prepare('SELECT 1')).get();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#writes;
    this.db.close();
  }
}
