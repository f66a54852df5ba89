// Console demo: a simulated scooter behind a simulated KKL cable, woken and read like a real one.
import { KlineLink, Port, toHex, type TraceDirection } from './core/links/index.js';
import { createKlineScenario } from './sim/index.js';

const LIVE: Array<{ pid: number; label: string; unit: string; value: (d: number[]) => number; digits: number }> = [
  { pid: 0x0c, label: 'Toerental', unit: 'rpm', value: ([a, b]) => (256 * a! + b!) / 4, digits: 0 },
  { pid: 0x05, label: 'Koelvloeistof', unit: '°C', value: ([a]) => a! - 40, digits: 0 },
  { pid: 0x42, label: 'Module-spanning', unit: 'V', value: ([a, b]) => (256 * a! + b!) / 1000, digits: 2 },
  { pid: 0x11, label: 'Gasklep (TPS)', unit: '%', value: ([a]) => (100 * a!) / 255, digits: 1 },
];

/** SAE J2012 form of a two-byte trouble code: 01 30 → P0130. */
const decodeDtcPair = (a: number, b: number): string =>
  'PCBU'[a >> 6]! + ((a >> 4) & 3) + ((a & 0x0f).toString(16) + b.toString(16).padStart(2, '0')).toUpperCase();

const trace: Array<{ t: number; dir: TraceDirection; text: string }> = [];
const time = (t: number): string => new Date(t).toLocaleTimeString('nl-NL', { hour12: false }) + '.' + String(t % 1000).padStart(3, '0');
const num = (v: number, digits: number): string =>
  v.toLocaleString('nl-NL', { minimumFractionDigits: digits, maximumFractionDigits: digits });

async function main(): Promise<void> {
  const sim = createKlineScenario();
  const port = new Port(sim.path, 10_400, (dir, text) => trace.push({ t: Date.now(), dir, text }), sim.platform);
  const usb = sim.cable.usb;
  console.log(`KARVEL demo – gesimuleerde scooter aan ${sim.path} (${usb.manufacturer} ${usb.vendorId}:${usb.productId})`);
  await port.open();
  const link = new KlineLink(port, { protocol: 'ISO14230_FAST', ecu: 0x11 });
  console.log('KWP2000 fast init → 0x11 (10400 baud)…');
  if (!(await link.fastInit())) {
    console.log('Geen antwoord van de gesimuleerde ECU.');
    process.exitCode = 1;
    return;
  }
  console.log(`ECU antwoordt: ${link.detail}\n`);

  console.log('Live data (OBD mode 01):');
  for (let round = 0; round < 4; round++) {
    const cells: string[] = [];
    for (const row of LIVE) {
      const answer = (await link.request([0x01, row.pid])).find((r) => r[0] === 0x41 && r[1] === row.pid);
      cells.push(`${row.label} ${answer ? num(row.value(answer.slice(2)), row.digits) : '–'} ${row.unit}`);
    }
    console.log('  ' + cells.join(' · '));
    await port.sleep(250);
  }

  const dtcAnswers = await link.request([0x03], 2_000);
  const codes = dtcAnswers
    .filter((r) => r[0] === 0x43)
    .flatMap((r) => {
      const out: string[] = [];
      for (let i = 1; i + 1 < r.length; i += 2) if (r[i] || r[i + 1]) out.push(decodeDtcPair(r[i]!, r[i + 1]!));
      return out;
    });
  console.log(`\nFoutcodes (OBD mode 03): ${codes.length ? codes.join(', ') : 'geen'}`);

  await link.close();
  await port.close();
  sim.dispose();

  console.log('\nTrace:');
  for (const line of trace) console.log(`  ${time(line.t)}  ${line.dir.padEnd(4)} ${line.text}`);
  console.log(`\nDe ECU beantwoordde ${sim.ecu.requests.length} verzoeken; eerste: ${toHex(sim.ecu.requests[0] ?? [])}.`);
}

main().catch((err: unknown) => {
  console.error(`Demo mislukt: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
