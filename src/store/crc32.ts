/**
 * CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, zlib's crc32), slice-by-16.
 *
 * `crc32(data, seed)` equals zlib's `crc32(seed, data)`: a checksum can be continued from an
 * earlier result, and a non-zero seed (the box's key checksum) makes every frame of an encrypted
 * box fail under any other key. Every frame of a box is checked at each opening, so this runs over
 * the whole data file: 16 table lookups per 16 bytes instead of one per byte.
 */
// Signed entries: XOR on int32 values stays in small integers, which the engine keeps unboxed.
const TABLE: Int32Array = new Int32Array(buildTable().buffer);
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** 16 tables of 256 entries, back to back: table k advances a byte through k further zero bytes. */
function buildTable(): Uint32Array {
  const table = new Uint32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  for (let t = 1; t < 16; t++) {
    for (let n = 0; n < 256; n++) {
      const prev = table[(t - 1) * 256 + n];
      table[t * 256 + n] = (table[prev & 0xff] ^ (prev >>> 8)) >>> 0;
    }
  }
  return table;
}

/** CRC-32 of `data[start, end)` continued from `seed` (0 for a fresh checksum). */
export function crc32(data: Uint8Array, seed = 0, start = 0, end = data.length): number {
  const T = TABLE;
  let crc = (seed ^ 0xffffffff) | 0;
  let i = start;
  if (LITTLE_ENDIAN && end - start >= 64) {
    // Bytes one by one up to a 4-byte boundary of the buffer, then 16 bytes as four aligned
    // little-endian words: a quarter of the loads, which is what the 16 table lookups wait on.
    while (((data.byteOffset + i) & 3) !== 0) crc = T[(crc ^ data[i++]) & 0xff] ^ (crc >>> 8);
    const words = new Int32Array(data.buffer, data.byteOffset + i, (end - i) >>> 2);
    const stop = words.length & ~3;
    for (let w = 0; w < stop; w += 4) {
      const a = crc ^ words[w];
      const b = words[w + 1];
      const c = words[w + 2];
      const d = words[w + 3];
      crc =
        T[3840 + (a & 0xff)] ^
        T[3584 + ((a >>> 8) & 0xff)] ^
        T[3328 + ((a >>> 16) & 0xff)] ^
        T[3072 + (a >>> 24)] ^
        T[2816 + (b & 0xff)] ^
        T[2560 + ((b >>> 8) & 0xff)] ^
        T[2304 + ((b >>> 16) & 0xff)] ^
        T[2048 + (b >>> 24)] ^
        T[1792 + (c & 0xff)] ^
        T[1536 + ((c >>> 8) & 0xff)] ^
        T[1280 + ((c >>> 16) & 0xff)] ^
        T[1024 + (c >>> 24)] ^
        T[768 + (d & 0xff)] ^
        T[512 + ((d >>> 8) & 0xff)] ^
        T[256 + ((d >>> 16) & 0xff)] ^
        T[d >>> 24];
    }
    i += stop * 4;
  }
  for (; i < end; i++) crc = T[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
