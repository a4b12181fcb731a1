import type { TestProject } from 'vitest/node';
import { startFileTestServer } from '../server/test-file-server';
import { startNonDocumentServer } from '../src/platform/testing/non-document-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of a reference server in test mode holding the Downloader contract's files. */
    fileServerOrigin: string;
    /** Origin of a loopback server of 2xx answers that are not documents (another origin than the page's). */
    nonDocumentOrigin: string;
  }
}

/** One file server (loopback, ephemeral port) for the browser project's download tests. */
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startFileTestServer();
  const nonDocuments = await startNonDocumentServer();
  project.provide('fileServerOrigin', server.origin);
  project.provide('nonDocumentOrigin', nonDocuments.origin);
  return async () => {
    await server.stop();
    await nonDocuments.stop();
  };
}
