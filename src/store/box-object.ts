import type { Box, BoxKey } from './types';
import { NOT_IN_BOX_ERROR } from './errors';

export { NOT_IN_BOX_ERROR };

interface Attachment {
  readonly box: Box<unknown>;
  readonly key: BoxKey;
}

// Kept outside the instances so attached records compare and serialise like plain records.
const attachments = new WeakMap<BoxObject, Attachment>();

/**
 * Base of attached record kinds: an instance remembers the box and key it was last stored under.
 * The store sets and clears this on put, replace, delete and clear; records only extend it.
 */
export abstract class BoxObject {
  /** The box this instance is stored in, or null. */
  get box(): Box<unknown> | null {
    return attachments.get(this)?.box ?? null;
  }

  /** The key this instance is stored under, or null. */
  get key(): BoxKey | null {
    return attachments.get(this)?.key ?? null;
  }

  get isInBox(): boolean {
    return attachments.has(this);
  }

  /** Stores this instance again under its key in its box; fails when it is in no box. */
  save(): Promise<void> {
    const attachment = attachments.get(this);
    if (!attachment) return Promise.reject(new Error(NOT_IN_BOX_ERROR));
    return attachment.box.put(attachment.key, this);
  }
}

/** The store's side: where an instance is attached, if anywhere. */
export function attachmentOf(record: BoxObject): Attachment | undefined {
  return attachments.get(record);
}

export function attach(record: BoxObject, box: Box<unknown>, key: BoxKey): void {
  attachments.set(record, { box, key });
}

/** Forgets the attachment only if it is still (box, key): a later store elsewhere wins. */
export function detach(record: BoxObject, box: Box<unknown>, key: BoxKey): void {
  const current = attachments.get(record);
  if (current && current.box === box && current.key === key) attachments.delete(record);
}
