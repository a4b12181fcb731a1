/*
 * Checks what the launcher hands to the browser through two observers. Web addresses show up as
 * real tabs, listed over the DevTools protocol; other addresses show up as clicks on a link,
 * caught in the page before the browser acts on them. Tabs outlive the test that opened them, so
 * each test that opens some closes them by address prefix, and click listeners have to be stopped
 * as well.
 */
import { cdp } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import { runUrlLauncherContract } from '../url-launcher.contract';
import { WebUrlLauncher } from './web-url-launcher';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  canAccessOpener: boolean;
}

// Tabs are seen through the browser's DevTools protocol, as the user would see them open.
async function pageTargets(): Promise<TargetInfo[]> {
  const { targetInfos } = (await cdp().send('Target.getTargets', {})) as { targetInfos: TargetInfo[] };
  // The protocol also lists targets such as workers and frames; only pages count as tabs here.
  return targetInfos.filter((target) => target.type === 'page');
}

async function closeTabsAt(prefix: string): Promise<void> {
  for (const target of await pageTargets()) {
    if (target.url.startsWith(prefix)) await cdp().send('Target.closeTarget', { targetId: target.targetId });
  }
}

// Port 9 on loopback refuses the connection: the tab opens, and nothing leaves the machine.
const LOOPBACK = 'http://127.0.0.1:9/';
/**
 * Numbers the contract's addresses, contract-0, contract-1 and so on, so that each set-up opens a
 * tab of its own.
 */
let run = 0;

// Hidden links handed to the mail or store application are seen as the click the browser gets;
// the test stops the browser from launching an outside program for them.
function watchLinkClicks(): { clicked: string[]; stop(): void } {
  const clicked: string[] = [];
  const listener = (event: MouseEvent): void => {
    const target = event.target;
    if (target instanceof HTMLAnchorElement) {
      // The href property is the resolved address, read during the event because the launcher
      // removes the link straight after the click.
      clicked.push(target.href);
      event.preventDefault();
    }
  };
  // Listening in the capture phase sees the click before handlers on the link itself could stop
  // it. The link must be attached to the document for the event to pass here.
  document.addEventListener('click', listener, true);
  return { clicked, stop: () => document.removeEventListener('click', listener, true) };
}

runUrlLauncherContract('WebUrlLauncher', async () => {
  const webUrl = `${LOOPBACK}contract-${run++}`;
  const links = watchLinkClicks();
  return {
    launcher: new WebUrlLauncher(),
    webUrl,
    handedOver: async () => {
      // Read afresh at every call, since a new tab may take a moment to appear among the targets.
      const tabs = (await pageTargets()).filter((t) => t.url.startsWith(LOOPBACK)).map((t) => t.url);
      return [...tabs, ...links.clicked];
    },
    cleanup: async () => {
      links.stop();
      await closeTabsAt(LOOPBACK);
    },
  };
});

describe('WebUrlLauncher', () => {
  it('opens a web address in a new tab that cannot reach the app', async () => {
    const url = `${LOOPBACK}noopener-check`;
    expect(await new WebUrlLauncher().open(url)).toBe(true);
    // open resolves without waiting for the tab, so the target list is polled until the address
    // appears.
    await expect.poll(async () => (await pageTargets()).find((t) => t.url === url)).toBeDefined();
    const tab = (await pageTargets()).find((t) => t.url === url);
    expect(tab?.canAccessOpener).toBe(false);
    await closeTabsAt(LOOPBACK);
  });

  it('hands mail, phone and store addresses over without leaving the page', async () => {
    const links = watchLinkClicks();
    const before = location.href;
    const launcher = new WebUrlLauncher();
    try {
      for (const url of ['mailto:support@sociologyatlas.example', 'tel:+911234567890', 'market://details?id=com.sociologyatlas.app']) {
        expect(await launcher.canOpen(url)).toBe(true);
        expect(await launcher.open(url)).toBe(true);
      }
      // link.click() dispatches its event synchronously, so the list is complete and in order once
      // the last open has resolved.
      expect(links.clicked).toEqual([
        'mailto:support@sociologyatlas.example',
        'tel:+911234567890',
        'market://details?id=com.sociologyatlas.app',
      ]);
      expect(location.href).toBe(before);
      // The launcher must take its hidden link out of the page again after each click.
      expect(document.querySelectorAll('a[href^="mailto:"], a[href^="tel:"], a[href^="market:"]')).toHaveLength(0);
    } finally {
      links.stop();
    }
  });

  it.each(['file:///etc/passwd', 'blob:https://sociologyatlas.example/1', 'ftp://example.org/x'])('does not open %s', async (url) => {
    const launcher = new WebUrlLauncher();
    expect(await launcher.canOpen(url)).toBe(false);
    // When addressKind finds no kind, open returns false before it touches the window or the
    // document.
    expect(await launcher.open(url)).toBe(false);
  });
});
