/**
 * The newer built-ins the PDF library calls without a fallback of its own, for WebViews that
 * predate them (an Android 7 device stops updating its WebView well before the library's target).
 * Imported for its effect, first, in the page before the library and in the library's worker
 * before the worker's code; each is defined only where the engine lacks it, so an up-to-date
 * engine runs its own.
 */

type Callable = (...args: unknown[]) => unknown;

function define(target: object, name: string, value: Callable): void {
  if (typeof (target as Record<string, unknown>)[name] === 'function') return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

/** The names this module provides where missing, by owner: what a test removes to stand in for an old engine. */
export const POLYFILLED = [
  'Promise.try',
  'Promise.withResolvers',
  'Map.prototype.getOrInsert',
  'Map.prototype.getOrInsertComputed',
  'WeakMap.prototype.getOrInsert',
  'WeakMap.prototype.getOrInsertComputed',
  'Uint8Array.prototype.toHex',
  'Uint8Array.prototype.toBase64',
  'Uint8Array.fromBase64',
  'ArrayBuffer.prototype.transferToFixedLength',
  'URL.parse',
  'AbortSignal.any',
  'Set.prototype.intersection',
  'Iterator.prototype.some',
] as const;

define(Promise, 'try', function (this: PromiseConstructor, ...args: unknown[]) {
  const [callback, ...rest] = args as [Callable, ...unknown[]];
  return new this((resolve) => resolve(callback(...rest)));
});

define(Promise, 'withResolvers', function (this: PromiseConstructor) {
  let resolve!: (value: unknown) => void;
  let reject!: (reason: unknown) => void;
  const promise = new this((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
});

for (const Kind of [Map, WeakMap] as const) {
  const proto = Kind.prototype as unknown as { has(key: unknown): boolean; get(key: unknown): unknown; set(key: unknown, value: unknown): void };
  define(proto, 'getOrInsert', function (this: typeof proto, ...args: unknown[]) {
    const [key, value] = args;
    if (!this.has(key)) this.set(key, value);
    return this.get(key);
  });
  define(proto, 'getOrInsertComputed', function (this: typeof proto, ...args: unknown[]) {
    const [key, compute] = args as [unknown, (key: unknown) => unknown];
    if (!this.has(key)) this.set(key, compute(key));
    return this.get(key);
  });
}

define(Uint8Array.prototype, 'toHex', function (this: Uint8Array) {
  let hex = '';
  for (const byte of this) hex += byte.toString(16).padStart(2, '0');
  return hex;
});

define(Uint8Array.prototype, 'toBase64', function (this: Uint8Array) {
  let binary = '';
  for (let i = 0; i < this.length; i += 0x8000) binary += String.fromCharCode(...this.subarray(i, i + 0x8000));
  return btoa(binary);
});

define(Uint8Array, 'fromBase64', (...args: unknown[]) => {
  const binary = atob(String(args[0]).replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
});

// A copy stands in for the transfer: the library never reads the old buffer again.
define(ArrayBuffer.prototype, 'transferToFixedLength', function (this: ArrayBuffer, ...args: unknown[]) {
  const length = args[0] === undefined ? this.byteLength : Number(args[0]);
  const copy = new Uint8Array(length);
  copy.set(new Uint8Array(this, 0, Math.min(length, this.byteLength)));
  return copy.buffer;
});

define(URL, 'parse', (...args: unknown[]) => {
  try {
    return new URL(String(args[0]), args[1] === undefined ? undefined : String(args[1]));
  } catch {
    return null;
  }
});

if (typeof AbortSignal !== 'undefined') {
  define(AbortSignal, 'any', (...args: unknown[]) => {
    const controller = new AbortController();
    for (const signal of args[0] as Iterable<AbortSignal>) {
      if (signal.aborted) {
        controller.abort(signal.reason);
        break;
      }
      signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true, signal: controller.signal });
    }
    return controller.signal;
  });
}

define(Set.prototype, 'intersection', function (this: Set<unknown>, ...args: unknown[]) {
  const other = args[0] as { has(value: unknown): boolean };
  const result = new Set<unknown>();
  for (const value of this) if (other.has(value)) result.add(value);
  return result;
});

// The iterators of Map, Set and Array share one prototype above their own.
const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as object;
define(iteratorPrototype, 'some', function (this: Iterator<unknown>, ...args: unknown[]) {
  const test = args[0] as (value: unknown, index: number) => boolean;
  let index = 0;
  for (let step = this.next(); !step.done; step = this.next()) {
    if (test(step.value, index++)) {
      this.return?.();
      return true;
    }
  }
  return false;
});
