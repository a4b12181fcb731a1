/*
 * Checks WebPush at two levels: the shared push contract and one test run against the browser's
 * real Notification object, while the table test injects a fake with a chosen permission and
 * answer. The real-browser checks compare with whatever permission the browser holds, so they pass
 * whether it grants or refuses.
 */
import { describe, expect, it } from 'vitest';
import { runPushContract } from '../push.contract';
import { WebPush } from './web-push';
import type { NotificationApi } from './web-push';

/** A browser whose Notification API stands at `permission` and answers a request with `answer`. */
function browserAt(permission: NotificationPermission, answer: NotificationPermission | Error): NotificationApi & { asked: number } {
  // The method changes this same object through the name api, so a test can read asked afterwards
  // and see the permission move to the answer.
  const api = {
    permission,
    asked: 0,
    async requestPermission(): Promise<NotificationPermission> {
      api.asked += 1;
      // Thrown inside an async method, the error reaches WebPush as a rejected promise, and the
      // permission stays as it was.
      if (answer instanceof Error) throw answer;
      api.permission = answer;
      return answer;
    },
  };
  return api;
}

runPushContract('WebPush (this Chromium)', async () => ({ push: new WebPush(), allowed: async () => Notification.permission === 'granted' }));

describe('WebPush', () => {
  it('in this Chromium reports exactly what the browser decided', async () => {
    const push = new WebPush();
    await push.initialize('00000000-0000-0000-0000-000000000000');
    expect(push.initializedAppId).toBe('00000000-0000-0000-0000-000000000000');
    const granted = await push.requestPermission(true);
    expect(granted).toBe(Notification.permission === 'granted');
  });

  it('refuses to start without an application id', async () => {
    await expect(new WebPush().initialize('')).rejects.toThrow(/application id/);
  });

  it.each([
    ['already granted: true without asking', 'granted', 'denied', true, 0],
    ['refused before: false without asking (no settings page on the web)', 'denied', 'granted', false, 0],
    ['not decided, the user allows', 'default', 'granted', true, 1],
    ['not decided, the user refuses', 'default', 'denied', false, 1],
    ['not decided, the prompt is dismissed', 'default', 'default', false, 1],
    ['not decided, the request throws', 'default', new Error('callback form only'), false, 1],
  ] as const)('%s', async (_label, permission, answer, expected, asks) => {
    const api = browserAt(permission, answer);
    await expect(new WebPush(api).requestPermission(true)).resolves.toBe(expected);
    // The count separates a stored decision from a prompt: 'denied' gives false with 0 requests,
    // while 'default' answered with 'denied' gives false with 1.
    expect(api.asked).toBe(asks);
  });

  it('without the Notification API nothing is granted', async () => {
    // null has to be passed explicitly: leaving the argument out, or passing undefined, would
    // select the constructor's default, the real Notification.
    await expect(new WebPush(null).requestPermission(true)).resolves.toBe(false);
  });
});
