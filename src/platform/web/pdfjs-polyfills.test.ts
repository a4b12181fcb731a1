/*
 * Checks the replacements for newer built-ins by running them in place of whatever the engine has.
 * The static import supplies the list of names; the setup then deletes each listed function and
 * evaluates the module again, so its definitions land on the real globals. Every test calls those
 * shared globals, and the teardown puts back the saved descriptors.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { POLYFILLED } from './pdfjs-polyfills';

/** Where a built-in of the list lives: its owner and own name. */
function owner(name: string): { target: Record<string, unknown>; key: string } {
  const parts = name.split('.');
  let target: unknown = globalThis;
  for (const part of parts.slice(0, -1)) target = part === 'Iterator' && !('Iterator' in globalThis) ? { prototype: Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) } : (target as Record<string, unknown>)[part];
  return { target: target as Record<string, unknown>, key: parts[parts.length - 1] };
}

type Loose = Record<string, (...args: unknown[]) => unknown>;

/** The engine's own built-ins are set aside, the module defines its own, and the engine's come back after. */
describe('the PDF library\'s built-ins on an engine without them', () => {
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeAll(async () => {
    for (const name of POLYFILLED) {
      const { target, key } = owner(name);
      // The whole descriptor is kept, not just the function, so restoring it also brings back
      // flags such as non-enumerable.
      saved.set(name, Object.getOwnPropertyDescriptor(target, key));
      // Without this the module would skip the name, as it defines only what is not already a
      // function.
      delete target[key];
    }
    // A fresh evaluation of the module, now that the engine's own are gone.
    vi.resetModules();
    await import('./pdfjs-polyfills');
  });
  afterAll(() => {
    for (const name of POLYFILLED) {
      const { target, key } = owner(name);
      const descriptor = saved.get(name);
      if (descriptor) Object.defineProperty(target, key, descriptor);
      else delete target[key];
    }
  });

  it('defines every one', () => {
    for (const name of POLYFILLED) {
      const { target, key } = owner(name);
      expect(typeof target[key], name).toBe('function');
    }
  });

  it('Promise.try runs the callback at once with its arguments and turns a throw into a rejection', async () => {
    const promise = Promise as unknown as Loose;
    const calls: unknown[] = [];
    // Called as a method of Promise because the replacement builds its result with `new this`.
    const result = promise.try((a: unknown, b: unknown) => {
      calls.push(a, b);
      return 3;
    }, 1, 2) as Promise<number>;
    // Checked before any await, so a callback put off to a later microtask would fail here.
    expect(calls).toEqual([1, 2]);
    await expect(result).resolves.toBe(3);
    await expect(promise.try(() => {
      throw new Error('boom');
    }) as Promise<never>).rejects.toThrow('boom');
    const { promise: pending, resolve } = promise.withResolvers() as { promise: Promise<string>; resolve: (v: string) => void };
    resolve('done');
    await expect(pending).resolves.toBe('done');
  });

  it('maps insert once and compute only for a missing key', () => {
    const map = new Map<string, number>() as unknown as Loose & Map<string, number>;
    let computed = 0;
    expect(map.getOrInsertComputed('a', () => ++computed)).toBe(1);
    // A second run of the callback would give 2.
    expect(map.getOrInsertComputed('a', () => ++computed)).toBe(1);
    expect(map.getOrInsert('b', 5)).toBe(5);
    expect(map.getOrInsert('b', 6)).toBe(5);
    const key = {};
    const weak = new WeakMap<object, number[]>() as unknown as Loose;
    // Compares identity: two separate empty arrays would not pass, so the second call must return
    // the stored one.
    expect(weak.getOrInsertComputed(key, () => [])).toBe(weak.getOrInsertComputed(key, () => [1]));
  });

  it('bytes to hex and base64 and back; a buffer copied to a fixed length', () => {
    const bytes = new Uint8Array([0, 15, 16, 255]) as unknown as Loose;
    expect(bytes.toHex()).toBe('000f10ff');
    expect(bytes.toBase64()).toBe('AA8Q/w==');
    expect([...(Uint8Array as unknown as Loose).fromBase64('AA8Q/w==') as Uint8Array]).toEqual([0, 15, 16, 255]);
    const buffer = new Uint8Array([1, 2, 3]).buffer as unknown as Loose;
    expect([...new Uint8Array(buffer.transferToFixedLength(2) as ArrayBuffer)]).toEqual([1, 2]);
    // Uses the same buffer again, which works because the replacement copies; a real transfer
    // would have detached it. Three bytes are copied and the fourth stays 0.
    expect([...new Uint8Array(buffer.transferToFixedLength(4) as ArrayBuffer)]).toEqual([1, 2, 3, 0]);
  });

  it('URL.parse answers null for what is no address; sets intersect; iterators answer some', () => {
    const url = URL as unknown as Loose;
    expect((url.parse('page.pdf', 'https://example.invalid/a/') as URL).href).toBe('https://example.invalid/a/page.pdf');
    expect(url.parse('not an address')).toBeNull();
    expect([...((new Set([1, 2, 3]) as unknown as Loose).intersection(new Set([2, 3, 4])) as Set<number>)]).toEqual([2, 3]);
    // A Map's iterator, though the module finds the prototype through an array's: both inherit
    // from it.
    const values = new Map([['a', 1], ['b', 2]]).values() as unknown as Loose;
    expect(values.some((v: unknown) => v === 2)).toBe(true);
  });

  it('AbortSignal.any aborts with the first signal that aborts', () => {
    const first = new AbortController();
    const second = new AbortController();
    const any = (AbortSignal as unknown as Loose).any([first.signal, second.signal]) as AbortSignal;
    expect(any.aborted).toBe(false);
    second.abort('stop');
    // No await is needed, as abort listeners run synchronously inside `abort`.
    expect(any.aborted).toBe(true);
    expect(any.reason).toBe('stop');
  });
});
