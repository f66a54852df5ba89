// One OBD mode 01 exchange over the simulated KKL cable at 10 400 baud, on real timers,
// against the time its bytes need on the wire plus the ECU's answer delay.
import { buildFrame, KlineLink, Port } from '../src/core/links/index.js';
import { BITS_PER_BYTE, createKlineScenario } from '../src/sim/index.js';

const BAUD = 10_400;
const ROUNDS = 40;
const REQUEST = [0x01, 0x05];
/** The link's reception ends only after this much quiet; it is the floor of every exchange. */
const IDLE_RULE_MS = 25;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export default async function run(): Promise<void> {
  const sim = createKlineScenario();
  const port = new Port(sim.path, BAUD, () => {}, sim.platform);
  await port.open();
  const link = new KlineLink(port, { protocol: 'ISO14230_FAST', ecu: 0x11 });
  if (!(await link.fastInit())) throw new Error('simulated ECU did not wake');

  const times: number[] = [];
  let answerBytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const answers = await link.request(REQUEST);
    times.push(performance.now() - t0);
    if (answers.length !== 1) throw new Error(`exchange ${i}: ${answers.length} answers`);
    answerBytes = answers[0]!.length + 4; // format, target, source, checksum
  }
  await link.close();
  await port.close();
  sim.dispose();

  const requestBytes = buildFrame(REQUEST).length;
  const wireMs = ((requestBytes + answerBytes) * BITS_PER_BYTE * 1000) / BAUD;
  const baseline = wireMs + sim.ecu.faults.answerDelayMs;
  const ratio = median(times) / baseline;
  const idleShare = (baseline + IDLE_RULE_MS) / baseline;
  console.log(
    `mode 01 exchange, ${requestBytes + answerBytes} bytes at ${BAUD} baud + ${sim.ecu.faults.answerDelayMs} ms answer delay (${ROUNDS} rounds)`,
  );
  console.log(`  exchange ÷ (wire time + answer delay): ${ratio.toFixed(2)}`);
  console.log(`  of which the 25 ms end-of-reception idle: ${idleShare.toFixed(2)}; the rest (ours): ${(ratio - idleShare).toFixed(2)}`);
  console.log(`  worst round ÷ baseline: ${(Math.max(...times) / baseline).toFixed(2)}`);
}
