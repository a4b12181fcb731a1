/**
 * CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, zlib's crc32), slice-by-16.
 *
 * `crc32(data, seed)` equals zlib's `crc32(seed, data)`: a checksum can be continued from an
 * earlier result, and a non-zero seed (the box's key checksum) makes every frame of an encrypted
 * box fail under any other key. Every frame of a box is checked at each opening, so this runs over
 * the whole data file: 16 table lookups per 16 bytes instead of one per byte.
 */
const TABLE: Uint32Array = buildTable();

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
  for (; i + 16 <= end; i += 16) {
    const a = crc ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    crc =
      T[3840 + (a & 0xff)] ^
      T[3584 + ((a >>> 8) & 0xff)] ^
      T[3328 + ((a >>> 16) & 0xff)] ^
      T[3072 + (a >>> 24)] ^
      T[2816 + data[i + 4]] ^
      T[2560 + data[i + 5]] ^
      T[2304 + data[i + 6]] ^
      T[2048 + data[i + 7]] ^
      T[1792 + data[i + 8]] ^
      T[1536 + data[i + 9]] ^
      T[1280 + data[i + 10]] ^
      T[1024 + data[i + 11]] ^
      T[768 + data[i + 12]] ^
      T[512 + data[i + 13]] ^
      T[256 + data[i + 14]] ^
      T[data[i + 15]];
  }
  for (; i < end; i++) crc = T[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
