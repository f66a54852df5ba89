// Builds definitions/maps/example-dummy.bin from example-dummy.mapdef.json: invented, smooth
// tables and axes at the places the definition names, the rest 0xFF, and every checksum fixed.
// Run: npx tsx scripts/make-example-dummy.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fixChecksums, parseAddress, validateDefinitionFile, writeCell, writeRaw, type MapDefinition } from '../src/mapfiles/index.js';

export const IMAGE_SIZE = 0x1000;
const BANNER = 'KARVEL-DEMO · GEEN ECU-SOFTWARE · ADRESSEN ZONDER BETEKENIS';

const cells: Record<string, (r: number, c: number) => number> = {
  // physical values; writeCell rounds them into the raw type
  ign: (r, c) => 4 + 30 * Math.sin((Math.PI * (c + 1)) / 13) * (1 - r / 12) + r,
  inj: (r, c) => 1.2 + 0.09 * c + 0.05 * r + 0.4 * Math.sin(c / 3) * Math.cos(r / 4),
  lambda: (r, c) => -8 + 2.3 * c - 1.1 * r,
  idle: (_r, c) => [-12, -8, -4, 0, 3, 6, 9, 12][c],
};

// raw axis values read from the image (the axes carry no scale)
const axisRaw: Record<string, (i: number) => number> = {
  'ign.x': (i) => 1000 + 750 * i,
  'inj.x': (i) => (i * 100) / 15,
};

export function makeExampleDummy(def: MapDefinition): Uint8Array {
  const image = new Uint8Array(IMAGE_SIZE).fill(0xff);
  image.set(new TextEncoder().encode(BANNER), 0);
  for (const m of def.maps) {
    const f = cells[m.id];
    for (let r = 0; r < m.rows; r++) for (let c = 0; c < m.cols; c++) writeCell(image, m, r, c, f(r, c));
    for (const [axis, n, key] of [
      [m.xAxis, m.cols, `${m.id}.x`],
      [m.yAxis, m.rows, `${m.id}.y`],
    ] as const) {
      if (axis?.address === undefined) continue;
      const at = parseAddress(axis.address)!;
      const dtype = axis.dtype === 'u16' ? 'u16' : 'u8';
      for (let i = 0; i < n; i++) writeRaw(image, at + i * (dtype === 'u16' ? 2 : 1), dtype, axisRaw[key](i), axis.endian);
    }
  }
  const problems = fixChecksums(image, def);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return image;
}

// Functions, not constants: the module is also loaded where import.meta.url is no file address.
export const defPath = () => fileURLToPath(new URL('../definitions/maps/example-dummy.mapdef.json', import.meta.url));
export const binPath = () => fileURLToPath(new URL('../definitions/maps/example-dummy.bin', import.meta.url));

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const def = validateDefinitionFile(JSON.parse(readFileSync(defPath(), 'utf8')));
  writeFileSync(binPath(), makeExampleDummy(def));
  console.log(`geschreven: ${binPath()}`);
}
