/*
 * Runs the shared file system contract against NodeFileSystem, giving each harness its own
 * temporary directory as root, which cleanup removes with its contents.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runFileSystemContract } from '../file-system.contract';
import { NodeFileSystem } from './node-file-system';

runFileSystemContract('NodeFileSystem', async () => {
  const root = await mkdtemp(join(tmpdir(), 'atlas-fs-'));
  return {
    fs: new NodeFileSystem(),
    root,
    async cleanup() {
      await rm(root, { recursive: true, force: true });
    },
  };
});
