import { askedLength } from '../platform/document-check';
import type { Fetch } from '../platform/document-check';

/** At most this many size requests run at once, so a long list does not crowd out a download. */
const MAX_CONCURRENT = 4;

/**
 * The sizes of documents on the file server, asked with one HEAD request per address and kept
 * for the life of the process (a document's size does not change under its name). A size that
 * could not be learnt (offline, no length, an encoded answer whose length is not the file's) is
 * asked again the next time.
 */
export class RemoteSizes {
  private readonly known = new Map<string, Promise<number | null>>();
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly fetch: Fetch) {}

  private static readonly shared = new WeakMap<Fetch, RemoteSizes>();

  /** One cache per `fetch` for every list of the process, so reopening a list asks nothing again. */
  static sharedFor(fetchFn: Fetch): RemoteSizes {
    let sizes = RemoteSizes.shared.get(fetchFn);
    if (!sizes) RemoteSizes.shared.set(fetchFn, (sizes = new RemoteSizes(fetchFn)));
    return sizes;
  }

  /** The size in bytes, or null when the server does not tell it. Never rejects. */
  sizeOf(url: string): Promise<number | null> {
    let size = this.known.get(url);
    if (size === undefined) {
      size = this.ask(url);
      this.known.set(url, size);
      void size.then((bytes) => {
        if (bytes === null) this.known.delete(url);
      });
    }
    return size;
  }

  private async ask(url: string): Promise<number | null> {
    if (this.active >= MAX_CONCURRENT) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active += 1;
    try {
      // Offline, refused or untold: the row simply shows no size yet.
      const length = await askedLength(this.fetch, url);
      return length > 0 ? length : null;
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** A size as the list shows it: "850 KB", "2.4 MB", "1.20 GB" (units of 1024). */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}
