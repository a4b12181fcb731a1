/**
 * CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, zlib's crc32), slice-by-16.
 *
 * `crc32(data, seed)` equals zlib's `crc32(seed, data)`: a checksum can be continued from an
 * earlier result, and a non-zero seed (the box's key checksum) makes every frame of an encrypted
 * box fail under any other key. Every frame of a box is checked at each opening, so this runs over
 * the whole data file: 16 table lookups per 16 bytes instead of one per byte.
 */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * 16 tables of 256 entries, back to back: table k advances a byte through k further zero bytes.
 * Signed entries: XOR on int32 values stays in small integers, which the engine keeps unboxed.
 *
 * Built in two parts on first use, not when the module loads (start-up evaluates this module
 * before the first screen): the first table serves short inputs such as a key's checksum, the
 * other fifteen only the long ones.
 */
const TABLE = new Int32Array(16 * 256);
let baseBuilt = false;
let slicesBuilt = false;

function baseTable(): Int32Array {
  if (!baseBuilt) {
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      TABLE[n] = c;
    }
    baseBuilt = true;
  }
  return TABLE;
}

function slicedTable(): Int32Array {
  const table = baseTable();
  if (!slicesBuilt) {
    for (let t = 1; t < 16; t++) {
      for (let n = 0; n < 256; n++) {
        const prev = table[(t - 1) * 256 + n];
        table[t * 256 + n] = table[prev & 0xff] ^ (prev >>> 8);
      }
    }
    slicesBuilt = true;
  }
  return table;
}

/** CRC-32 of `data[start, end)` continued from `seed` (0 for a fresh checksum). */
export function crc32(data: Uint8Array, seed = 0, start = 0, end = data.length): number {
  const T = end - start >= 64 ? slicedTable() : baseTable();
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

/** Multiplies a 32×32 bit matrix over GF(2), given as its 32 columns, by the vector `v`. */
function gf2Times(columns: Uint32Array, v: number): number {
  let sum = 0;
  for (let i = 0; v !== 0; i++, v >>>= 1) if (v & 1) sum ^= columns[i];
  return sum >>> 0;
}

/**
 * ZERO_RUNS[k]: how 2^k zero bytes change the checksum register. Advancing the register by a byte
 * is linear over GF(2), so a run of n bytes is the product of the runs for the bits of n.
 */
let zeroRuns: Uint32Array[] | null = null;

/** ZERO_RUNS, made on first use: only the scan of a damaged or unclean file needs it. */
function zeroRunTables(): Uint32Array[] {
  if (zeroRuns) return zeroRuns;
  const table = baseTable();
  const one = new Uint32Array(32);
  for (let i = 0; i < 32; i++) {
    const bit = (1 << i) >>> 0;
    one[i] = (table[bit & 0xff] ^ (bit >>> 8)) >>> 0;
  }
  const runs = [one];
  for (let k = 1; k < 32; k++) {
    const prev = runs[k - 1];
    runs.push(prev.map((column) => gf2Times(prev, column)));
  }
  zeroRuns = runs;
  return runs;
}

function advanceByZeros(register: number, count: number): number {
  const runs = zeroRunTables();
  let r = register >>> 0;
  for (let k = 0; count !== 0; k++, count = Math.floor(count / 2)) if (count % 2 === 1) r = gf2Times(runs[k], r);
  return r;
}

/**
 * The checksum of any sub-range of `data[start, end)` in a few hundred operations, after one pass
 * over the bytes: the register after every prefix is kept, and the register of a range follows
 * from those at its two ends. Checking many overlapping candidate ranges this way costs time in
 * proportion to the bytes plus the candidates, not to their total length.
 */
export class CrcRanges {
  private readonly prefix: Int32Array;

  constructor(
    data: Uint8Array,
    private readonly start: number,
    end: number,
  ) {
    const T = baseTable();
    const prefix = new Int32Array(end - start + 1);
    let r = 0;
    for (let i = start; i < end; i++) {
      r = T[(r ^ data[i]) & 0xff] ^ (r >>> 8);
      prefix[i - start + 1] = r;
    }
    this.prefix = prefix;
  }

  /** Equals `crc32(data, seed, from, to)` for `start <= from <= to <= end`. */
  crc(seed: number, from: number, to: number): number {
    const a = this.prefix[from - this.start];
    const b = this.prefix[to - this.start];
    // Register from 0 over the range = b ^ (a advanced by its length); from a seed, add the seed's run.
    const register = advanceByZeros((seed ^ 0xffffffff ^ a) >>> 0, to - from) ^ b;
    return (register ^ 0xffffffff) >>> 0;
  }
}
