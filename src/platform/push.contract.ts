import { describe, expect, it } from 'vitest';
import type { Push } from './push';

export interface PushFixture {
  push: Push;
  /** Whether the platform allows notifications once the request is over (what a refusal leaves too). */
  allowed(): Promise<boolean>;
}

/** What the notification prompt relies on: a start with the app id, and a request that answers and never throws. */
export function runPushContract(name: string, makePush: () => Promise<PushFixture>): void {
  describe(`Push contract: ${name}`, () => {
    it('starts with the application id', async () => {
      const { push } = await makePush();
      await expect(push.initialize('00000000-0000-0000-0000-000000000000')).resolves.toBeUndefined();
    });

    it('answers the permission request with whether notifications are allowed, with or without the fall-back', async () => {
      const fixture = await makePush();
      await fixture.push.initialize('00000000-0000-0000-0000-000000000000');
      for (const fallback of [true, false]) {
        const granted = await fixture.push.requestPermission(fallback);
        expect(granted).toBe(await fixture.allowed());
      }
    });
  });
}
