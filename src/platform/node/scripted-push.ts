import type { Push } from '../push';

/**
 * Push for Node tests: records what the app asked for and answers the permission request as
 * scripted: a fixed answer, or a function (which may throw to play a failing service).
 */
export class ScriptedPush implements Push {
  readonly initializedWith: string[] = [];
  readonly permissionRequests: boolean[] = [];

  constructor(public answer: boolean | (() => Promise<boolean>) = false) {}

  async initialize(appId: string): Promise<void> {
    this.initializedWith.push(appId);
  }

  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.permissionRequests.push(fallbackToSettings);
    return typeof this.answer === 'boolean' ? this.answer : this.answer();
  }
}
