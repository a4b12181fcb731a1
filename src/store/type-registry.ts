import type { TypeAdapter } from './types';

/** The highest record type number: its type byte (number + 32) is 255. */
export const MAX_TYPE_ID = 223;

function checkTypeId(typeId: number): void {
  if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
    throw new RangeError(`Type number ${String(typeId)} is outside 0 to ${MAX_TYPE_ID}.`);
  }
}

/** The record adapters of one store, by type number. Each number can be registered once. */
export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter<unknown>>();
  // Registration order: a value is written by the first adapter that claims it.
  private readonly ordered: TypeAdapter<unknown>[] = [];

  register<T>(adapter: TypeAdapter<T>): void {
    checkTypeId(adapter.typeId);
    if (this.byId.has(adapter.typeId)) {
      throw new Error(`An adapter for type number ${adapter.typeId} is already registered.`);
    }
    const erased = adapter as unknown as TypeAdapter<unknown>;
    this.byId.set(adapter.typeId, erased);
    this.ordered.push(erased);
  }

  isRegistered(typeId: number): boolean {
    checkTypeId(typeId);
    return this.byId.has(typeId);
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  /** The adapter whose record kind `value` is, if any. */
  findFor(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.ordered) if (adapter.matches(value)) return adapter;
    return undefined;
  }
}
