import type { Page } from '@playwright/test';

/**
 * Puts finished documents into the app's document folder (the origin-private file system), as a
 * completed download leaves them, so a journey reads a document of exactly the pages it needs.
 * The page must already be on the app's origin.
 */
export async function putDocuments(page: Page, files: { save: string; bytes: Uint8Array }[]): Promise<void> {
  const payload = files.map((f) => ({ name: f.save, base64: Buffer.from(f.bytes).toString('base64') }));
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    for (const { name, base64 } of list) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, payload);
}
