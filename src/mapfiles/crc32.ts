// CRC-32 as zlib and Ethernet use it (reflected polynomial 0xEDB88320, start and final value
// all ones). The classic 256-entry table drives it; fifteen tables derived from it let the main
// loop take 16 bytes per step ("slicing"), which keeps a 16 MiB image at a few milliseconds.

const SLICES = 16;

function makeTables(): Uint32Array {
  const t = new Uint32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let s = 1; s < SLICES; s++) {
    for (let n = 0; n < 256; n++) {
      const prev = t[(s - 1) * 256 + n];
      t[s * 256 + n] = (prev >>> 8) ^ t[prev & 0xff];
    }
  }
  return t;
}

const T = makeTables();
const EMPTY = new Int32Array(0);
// The word loop reads the bytes as host-order 32-bit words; it is right only on little-endian hosts.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CRC-32 of bytes[start .. end) (the whole array by default) as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = T;
  let c = ~0;
  let i = Math.max(0, start);
  const stop = Math.min(end, bytes.length);
  if (LITTLE_ENDIAN) {
    while (i < stop && ((bytes.byteOffset + i) & 3) !== 0) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
    const blocks = stop > i ? (stop - i) >>> 4 : 0;
    const w = blocks > 0 ? new Int32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4) : EMPTY;
    for (let k = 0; k < w.length; k += 4) {
      const a = c ^ w[k];
      const b = w[k + 1];
      const d = w[k + 2];
      const e = w[k + 3];
      c =
        t[3840 + (a & 255)] ^ t[3584 + ((a >>> 8) & 255)] ^ t[3328 + ((a >>> 16) & 255)] ^ t[3072 + (a >>> 24)] ^
        t[2816 + (b & 255)] ^ t[2560 + ((b >>> 8) & 255)] ^ t[2304 + ((b >>> 16) & 255)] ^ t[2048 + (b >>> 24)] ^
        t[1792 + (d & 255)] ^ t[1536 + ((d >>> 8) & 255)] ^ t[1280 + ((d >>> 16) & 255)] ^ t[1024 + (d >>> 24)] ^
        t[768 + (e & 255)] ^ t[512 + ((e >>> 8) & 255)] ^ t[256 + ((e >>> 16) & 255)] ^ t[e >>> 24];
    }
    i += blocks * 16;
  }
  for (; i < stop; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** The plain one-table loop; the reference the sliced loop is tested against. */
export function crc32Bytewise(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = ~0;
  for (let i = Math.max(0, start), stop = Math.min(end, bytes.length); i < stop; i++) c = T[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
