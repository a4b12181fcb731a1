import type { TabHandover } from '../tab-handover';

/** What the tabs say to each other on the channel. */
type HandoverMessage = { type: 'release'; request: string } | { type: 'released'; request: string };

const CHANNEL = 'sociology-atlas-tabs';
const DEFAULT_WAIT_MS = 5000;

function isMessage(data: unknown): data is HandoverMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, request } = data as { type?: unknown; request?: unknown };
  return (type === 'release' || type === 'released') && typeof request === 'string';
}

/**
 * The handover over a BroadcastChannel, which reaches every other tab and worker of the origin
 * (never the sender). Each request carries its own id, so an answer to an older or another
 * tab's request is not taken for this one's.
 */
export class BroadcastTabHandover implements TabHandover {
  /**
   * Requests sent from here. A channel hears the other channels of its own page too, so without
   * this a tab that serves releases would answer its own request at once.
   */
  private readonly sent = new Set<string>();

  constructor(
    private readonly options: { channelName?: string; waitMs?: number } = {},
  ) {}

  private open(): BroadcastChannel {
    return new BroadcastChannel(this.options.channelName ?? CHANNEL);
  }

  requestRelease(): Promise<boolean> {
    const channel = this.open();
    const request = crypto.randomUUID();
    this.sent.add(request);
    return new Promise<boolean>((resolve) => {
      const finish = (released: boolean) => {
        clearTimeout(timer);
        this.sent.delete(request);
        channel.close();
        resolve(released);
      };
      const timer = setTimeout(() => finish(false), this.options.waitMs ?? DEFAULT_WAIT_MS);
      channel.onmessage = (event: MessageEvent<unknown>) => {
        if (isMessage(event.data) && event.data.type === 'released' && event.data.request === request) finish(true);
      };
      channel.postMessage({ type: 'release', request } satisfies HandoverMessage);
    });
  }

  serveReleases(release: () => Promise<void>): () => void {
    const channel = this.open();
    let releasing: Promise<void> | undefined;
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!isMessage(event.data) || event.data.type !== 'release') return;
      const { request } = event.data;
      if (this.sent.has(request)) return;
      // A second request while the first is being served waits for the same release.
      releasing ??= release().catch(() => {
        // Whatever failed, this tab has stopped using the files: the requester may go on.
      });
      void releasing.then(() => channel.postMessage({ type: 'released', request } satisfies HandoverMessage));
    };
    return () => channel.close();
  }
}
