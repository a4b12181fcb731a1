import type { TestProject } from 'vitest/node';
import { startAuthEmulator } from './auth-emulator';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The origin of the Auth Emulator shared by the node test run (project demo-atlas). */
    authEmulatorUrl: string;
  }
}

/**
 * Starts one Auth Emulator for the whole node test run; tests read its address with
 * `inject('authEmulatorUrl')` and keep apart by creating their own accounts. The returned
 * teardown stops it, also when the run fails.
 */
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startAuthEmulator({ port: 0 });
  project.provide('authEmulatorUrl', emulator.url);
  return () => emulator.stop();
}
