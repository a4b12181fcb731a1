import { describe, expect, it } from 'vitest';
import { BoxCipher } from './cipher';

// The one-call tricks rely on how the browser's WebCrypto chains CBC blocks and checks padding;
// check them in real Chromium against per-value encryption and decryption.

const plains = [0, 1, 15, 16, 17, 33, 2000].map((n) => Uint8Array.from({ length: n }, (_, i) => (i * 5 + n) & 0xff));

function joined(values: Uint8Array[]): { bytes: Uint8Array; start: number; end: number }[] {
  const bytes = new Uint8Array(values.reduce((n, v) => n + v.length + 5, 0));
  let at = 0;
  return values.map((v) => {
    at += 5;
    bytes.set(v, at);
    at += v.length;
    return { bytes, start: at - v.length, end: at };
  });
}

describe('BoxCipher in Chromium', () => {
  it('batched encryption decrypts value by value, and batched decryption matches per-value encryption', async () => {
    const cipher = await BoxCipher.create(crypto.getRandomValues(new Uint8Array(32)));
    const batched = await cipher.encryptMany(plains);
    for (const [i, value] of batched.entries()) {
      expect(await cipher.decryptOne({ bytes: value, start: 0, end: value.length })).toEqual(plains[i]);
    }
    const single = await Promise.all(plains.map((p) => cipher.encryptOne(p)));
    const out = await cipher.decryptMany(joined(single));
    expect(out.map((r) => r.bytes.slice(r.start, r.end))).toEqual(plains);
  });

  it('finds a wrong padding in a middle value and in the last one', async () => {
    const cipher = await BoxCipher.create(new Uint8Array(32).fill(7));
    const values = await Promise.all(plains.map((p) => cipher.encryptOne(p)));
    for (const bad of [2, values.length - 1]) {
      const damaged = values.slice();
      // 32 zero bytes encrypt to vector + 3 blocks; without the padding block, the last
      // decrypted block ends in 0, which is no valid padding.
      damaged[bad] = (await cipher.encryptOne(new Uint8Array(32))).subarray(0, 48);
      await expect(cipher.decryptMany(joined(damaged))).rejects.toThrow('wrong padding');
    }
  });
});
