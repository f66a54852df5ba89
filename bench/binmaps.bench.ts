// Checksum check of a 16 MiB image with a CRC-32 over all of it but the stored value, against
// Node's own zlib.crc32 over the same bytes in the same run; plus the XDF import of a 2 MiB file
// against JSON.parse of the definition it yields (what opening the same tables as JSON costs).
import * as zlib from 'node:zlib';
import { checkChecksums, parseXdf, type MapDefinition } from '../src/mapfiles/index.js';
import { time as timeRuns } from './timing.js';

const MIB = 1024 * 1024;
const AIM = 3;

/** Median of `runs` timed calls after 3 warm-up calls. */
const time = (fn: () => unknown, runs: number): number => timeRuns(fn, runs, 3);

export default async function bench(): Promise<void> {
  const image = new Uint8Array(16 * MIB);
  let x = 0x12345678;
  for (let i = 0; i < image.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    image[i] = x & 0xff;
  }
  const end = image.length - 5;
  const def: MapDefinition = {
    format: 'pondrix-mapdef/1',
    maps: [{ id: 'a', name: 'A', address: 0, rows: 1, cols: 1, dtype: 'u8' }],
    checksums: [{ algo: 'crc32', start: 0, end: `0x${end.toString(16)}`, storeAt: image.length - 4 }],
  };
  const region = image.subarray(0, end + 1);

  const zlibCrc = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
  let baselineName = 'zlib.crc32';
  let baseline: () => unknown;
  if (zlibCrc) {
    baseline = () => zlibCrc(region);
  } else {
    // Older Node without zlib.crc32: the next best native one-pass over the same bytes.
    baselineName = 'crypto sha1 (zlib.crc32 ontbreekt in deze Node)';
    const { createHash } = await import('node:crypto');
    baseline = () => createHash('sha1').update(region).digest();
  }
  if (zlibCrc) {
    const check = checkChecksums(image, def);
    if (check.results[0].computed !== zlibCrc(region)) throw new Error('CRC-32 wijkt af van zlib');
  }

  const ours = time(() => checkChecksums(image, def), 15);
  const base = time(baseline, 15);
  const ratio = ours / base;
  console.log(
    `checkChecksums crc32 over 16 MiB / ${baselineName}: ${ratio.toFixed(2)}× (doel ≤ ${AIM}×) ${ratio <= AIM ? 'OK' : 'BOVEN DOEL'}`,
  );

  const table = (i: number) =>
    `<XDFTABLE uniqueid="0x${i.toString(16)}"><title>Tabel ${i}</title><XDFAXIS id="x"><LABEL index="0" value="1" /></XDFAXIS>` +
    `<XDFAXIS id="z"><EMBEDDEDDATA mmedaddress="0x${(i * 32).toString(16)}" mmedelementsizebits="16" mmedrowcount="4" mmedcolcount="4" />` +
    `<units>ms</units><MATH equation="(X-40)*0.5"><VAR id="X" /></MATH></XDFAXIS></XDFTABLE>\n`;
  let text = '<XDFFORMAT><XDFHEADER><deftitle>bench</deftitle></XDFHEADER>\n';
  for (let i = 0; text.length < 2 * MIB; i++) text += table(i);
  text += '</XDFFORMAT>';
  const json = JSON.stringify(parseXdf(text));
  const xdfOurs = time(() => parseXdf(text), 5);
  const xdfBase = time(() => JSON.parse(json), 5);
  console.log(`parseXdf 2 MiB (${parseXdf(text).maps.length} tabellen) / JSON.parse van het resultaat: ${(xdfOurs / xdfBase).toFixed(1)}×`);
}
