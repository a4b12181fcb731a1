import type { TestProject } from 'vitest/node';
import { startFileTestServer } from '../server/test-file-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of a reference server in test mode holding the Downloader contract's files. */
    fileServerOrigin: string;
  }
}

/** One file server (loopback, ephemeral port) for the browser project's download tests. */
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startFileTestServer();
  project.provide('fileServerOrigin', server.origin);
  return () => server.stop();
}
