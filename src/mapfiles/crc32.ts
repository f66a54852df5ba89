// CRC-32 as zlib and Ethernet use it (reflected polynomial 0xEDB88320, start and final value
// all ones). The classic 256-entry table drives it; fifteen tables derived from it let the main
// loop take 16 bytes per step ("slicing"), which keeps a 16 MiB image at a few milliseconds.

function makeTables(): Uint32Array[] {
  const t0 = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c >>> 0;
  }
  const tables = [t0];
  for (let s = 1; s < 16; s++) {
    const prev = tables[s - 1];
    const t = new Uint32Array(256);
    for (let n = 0; n < 256; n++) t[n] = (prev[n] >>> 8) ^ t0[prev[n] & 0xff];
    tables.push(t);
  }
  return tables;
}

// Sixteen separate constants: faster in V8 than offsets into one long array.
const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, T10, T11, T12, T13, T14, T15] = makeTables();
const EMPTY = new Int32Array(0);
// The word loop reads the bytes as host-order 32-bit words; it is right only on little-endian hosts.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CRC-32 of bytes[start .. end) (the whole array by default) as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = ~0;
  let i = Math.max(0, start);
  const stop = Math.min(end, bytes.length);
  if (LITTLE_ENDIAN) {
    while (i < stop && ((bytes.byteOffset + i) & 3) !== 0) c = T0[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
    const blocks = stop > i ? (stop - i) >>> 4 : 0;
    const w = blocks > 0 ? new Int32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4) : EMPTY;
    for (let k = 0; k < w.length; k += 4) {
      const a = c ^ w[k];
      const b = w[k + 1];
      const d = w[k + 2];
      const e = w[k + 3];
      c =
        T15[a & 255] ^ T14[(a >>> 8) & 255] ^ T13[(a >>> 16) & 255] ^ T12[a >>> 24] ^
        T11[b & 255] ^ T10[(b >>> 8) & 255] ^ T9[(b >>> 16) & 255] ^ T8[b >>> 24] ^
        T7[d & 255] ^ T6[(d >>> 8) & 255] ^ T5[(d >>> 16) & 255] ^ T4[d >>> 24] ^
        T3[e & 255] ^ T2[(e >>> 8) & 255] ^ T1[(e >>> 16) & 255] ^ T0[e >>> 24];
    }
    i += blocks * 16;
  }
  for (; i < stop; i++) c = T0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** The plain one-table loop; the reference the sliced loop is tested against. */
export function crc32Bytewise(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = ~0;
  for (let i = Math.max(0, start), stop = Math.min(end, bytes.length); i < stop; i++) c = T0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
