// Heavy input at the allowed sizes. For each case: the longest stretch the event loop was held and
// the wall time, as ratios to a plain JSON.parse (or a plain walk) of the same bytes in this run,
// the yardstick of work that cannot be done in less than one pass.
import { performance } from 'node:perf_hooks';
import { bigKlineCapture, nestedJson, parseMs, watchLoad } from '../src/core/heavy.testkit.js';
import { heavyWorld } from '../src/core/shell/requests.testkit.js';
import { learnFromFiles } from '../src/core/ecs/index.js';
import { ecsMapText } from '../src/core/ecs/testkit.js';
import { readCapture } from '../src/core/monitor/index.js';
import { parseDellortoMap } from '../src/mapfiles/index.js';
import { validateArg } from '../src/contract/validate.js';

const MiB = 2 ** 20;
const f = (x: number) => x.toLocaleString('nl-NL', { maximumFractionDigits: 2 });

async function measure(fn: () => unknown) {
  await new Promise((r) => setTimeout(r, 10));
  const w = watchLoad();
  const t0 = performance.now();
  try {
    await fn();
  } catch {
    /* a refusal is an outcome here */
  }
  const ms = performance.now() - t0;
  return { ms, ...w.stop() };
}

export default async function main(): Promise<void> {
  const cap = Buffer.from(bigKlineCapture(50 * MiB));
  const t0 = performance.now();
  JSON.parse(cap.toString('utf8'));
  const parse = performance.now() - t0;
  console.log('Ten opzichte van één JSON.parse van een opname van 50 MiB:');

  const map = Buffer.from(ecsMapText({ params: [300, -2] }), 'latin1');
  const pairs = [1, 2, 3].map((i) => ({
    cap: () => ({ name: `c${i}`, bytes: cap }),
    map: () => ({ name: `m${i}`, bytes: map }),
  }));
  const learn = await measure(() => learnFromFiles('read', pairs, 10, 0));
  console.log(
    `  leren uit 3 opnames: langste blokkade ${f(learn.maxGapMs / parse)}×, totale tijd ${f(learn.ms / parse)}×`,
  );

  const imp = await measure(() => readCapture(cap));
  console.log(
    `  importeren (geweigerd boven 200 000 frames): langste blokkade ${f(imp.maxGapMs / parse)}×, totale tijd ${f(imp.ms / parse)}×`,
  );

  let text = "[HEADER]\r\nDell'ORTO E.C.S. x Date=01/02/2025 Time=10:20:30\r\n";
  for (let i = 1; text.length < MiB - 40; i++) text += `[MAP${i}]\r\nN=256\r\nP1B1=0\r\n`;
  const s0 = performance.now();
  const lines = text.split('\r\n').length;
  const split = performance.now() - s0;
  const m = await measure(() => parseDellortoMap(text));
  console.log(
    `.Map van 1 MiB (${f(lines)} regels, kleine secties van N=256), ten opzichte van het splitsen in regels: ${f(m.ms / split)}×`,
  );

  const big = new Uint8Array(16 * MiB);
  const rounds = (fn: () => unknown) => {
    const r0 = performance.now();
    for (let i = 0; i < 200; i++) fn();
    return (performance.now() - r0) / 200;
  };
  const legit = rounds(() => validateArg('map:saveCopy', { data: big, suggested: 'x.bin' }));
  const hostile = rounds(() => validateArg('connect', big));
  console.log(
    `16 MiB aan bytes op een recordkanaal, ten opzichte van dezelfde bytes als echte opslag: ${f(hostile / legit)}×`,
  );

  // Every request that takes user input, at its largest allowed size, through the channel layer.
  console.log(
    'Verzoeken op hun grootste toegestane invoer: langste blokkade ten opzichte van één JSON.parse van dezelfde tekst',
    '(waar er een is) en van 2 MiB geneste lijsten (wat één definitie van die grootte kostte):',
  );
  const reference = nestedJson(2 * MiB);
  const world = heavyWorld();
  try {
    for (const r of world.requests) {
      await r.setup?.();
      const own = r.json ? parseMs(r.json()) : undefined;
      const ref = parseMs(reference);
      const m = await measure(() => world.serve(r));
      const same = own === undefined ? '' : `${f(m.maxGapMs / own)}× van dezelfde tekst, `;
      console.log(`  ${r.name}: ${same}${f(m.maxGapMs / ref)}× van de geneste lijsten`);
    }
  } finally {
    world.dispose();
  }
}
