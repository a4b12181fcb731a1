/**
 * Messages between OpfsFileSystem (any thread) and its OPFS worker. Every request carries an id
 * that its one response repeats; the worker answers requests in the order they arrive.
 *
 * Byte payloads travel as ArrayBuffers in the transfer list, so a read result is never copied
 * on its way out and a write payload is copied once (out of the caller's buffer, which may be a
 * view into a larger buffer the caller keeps using).
 */

/** The arguments of each operation. */
export interface OpfsArguments {
  init: { rootName: string };
  mkdirs: { path: string };
  exists: { path: string };
  list: { path: string };
  readFile: { path: string };
  writeFile: { path: string; data: ArrayBuffer };
  open: { path: string; mode: 'read' | 'write' };
  size: { handle: number };
  read: { handle: number; position: number; length: number };
  write: { handle: number; position: number; data: ArrayBuffer };
  truncate: { handle: number; length: number };
  flush: { handle: number };
  close: { handle: number };
  rename: { path: string; to: string };
  delete: { path: string };
  lock: { path: string };
  release: { lock: number };
  dispose: Record<never, never>;
}

/** What a successful request yields, by operation. */
export interface OpfsResults {
  init: null;
  mkdirs: null;
  exists: boolean;
  list: string[];
  readFile: ArrayBuffer;
  writeFile: null;
  open: number;
  size: number;
  read: ArrayBuffer;
  write: null;
  truncate: null;
  flush: null;
  close: null;
  rename: null;
  delete: null;
  lock: number;
  release: null;
  dispose: null;
}

export type OpfsOp = keyof OpfsArguments;

/** The request for `op` without its id, which the sender assigns. */
export type OpfsRequestBody<K extends OpfsOp> = { op: K } & OpfsArguments[K];

export type OpfsRequest = { [K in OpfsOp]: { id: number; op: K } & OpfsArguments[K] }[OpfsOp];

export type OpfsResponse =
  | { id: number; ok: true; value: OpfsResults[OpfsOp] }
  | { id: number; ok: false; error: { name: string; message: string } };
