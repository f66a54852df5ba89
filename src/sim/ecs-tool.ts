// A simulated workshop program that reads and writes the stand-in E.C.S. ECU over its own K-line
// cable, so that tests can record real sessions with the monitor together with their .Map files.
// It speaks the invented block protocol of SimEcsEcu, nothing else.
import type { Disposable } from '../contract/event.js';
import { decodeValues, encodeValues, isValueLine, valueLines } from '../core/ecs/index.js';
import { parseDellortoMap, serializeDellortoMap } from '../mapfiles/index.js';
import { ECS_SIM_BAUD, ECS_SIM_CHUNK, ecsBlock, ecsBlockLength, ecsSum8 } from './ecs-ecu.js';
import { uartReceive, type KLineWire, type WireEvent, type WireTap } from './wire.js';

export interface EcsToolOptions {
  name?: string;
  baud?: number;
  /** Pause between an answer and the next block. */
  p3Ms?: number;
  /** Sends a KWP2000 SecurityAccess request after the hello, as some programs do. */
  securityAccess?: boolean;
  timeoutMs?: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class SimEcsTool implements Disposable {
  readonly name: string;
  readonly baud: number;
  readonly p3Ms: number;
  readonly timeoutMs: number;
  securityAccess: boolean;

  private readonly tap: WireTap;
  private readonly sub: Disposable;
  private rx: number[] = [];
  private rxLast = -Infinity;
  private waiter: ((b: number[]) => void) | undefined;

  constructor(wire: KLineWire, options: EcsToolOptions = {}) {
    this.name = options.name ?? 'werkplaats';
    this.baud = options.baud ?? ECS_SIM_BAUD;
    this.p3Ms = options.p3Ms ?? 30;
    this.timeoutMs = options.timeoutMs ?? 1000;
    this.securityAccess = options.securityAccess ?? false;
    this.tap = wire.connect(this.name);
    this.sub = this.tap.onLine((e) => this.heard(e));
  }

  private heard(e: WireEvent): void {
    if (e.kind !== 'byte' || e.from === this.name) return;
    const b = uartReceive(e, this.baud);
    if (b === undefined) return;
    if (e.end - this.rxLast > 20) this.rx = [];
    this.rxLast = e.end;
    this.rx.push(b);
    if (this.rx.length >= ecsBlockLength(this.rx[0]!)) {
      const block = this.rx;
      this.rx = [];
      this.waiter?.(block);
    }
  }

  private async exchange(block: number[]): Promise<number[]> {
    await sleep(this.p3Ms);
    const answer = new Promise<number[] | undefined>((resolve) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        resolve(undefined);
      }, this.timeoutMs);
      this.waiter = (b) => {
        clearTimeout(timer);
        this.waiter = undefined;
        resolve(b);
      };
    });
    await this.tap.send(block, this.baud);
    const got = await answer;
    if (!got) throw new Error('ECU antwoordt niet');
    if (ecsSum8(got.slice(0, -1)) !== got[got.length - 1]) throw new Error('checksum');
    return (got[0]! & 0x80 ? got.slice(3, -1) : got.slice(1, -1));
  }

  private async begin(): Promise<void> {
    this.tap.setBreak(true);
    await sleep(25);
    this.tap.setBreak(false);
    const hello = await this.exchange(ecsBlock([0x10]));
    if (hello[0] !== 0x50) throw new Error('geen hello');
    if (this.securityAccess) {
      const head = [0x82, 0x10, 0xf1, 0x27, 0x01];
      await this.exchange([...head, ecsSum8(head)]);
    }
  }

  /** Reads the ECU into a .Map text of the given structure. */
  async read(skeleton: string): Promise<string> {
    const file = parseDellortoMap(skeleton);
    const records = valueLines(file);
    const total = records.length * 2;
    await this.begin();
    const stream: number[] = [];
    for (let k = 0; k * ECS_SIM_CHUNK < total; k++) {
      const a = await this.exchange(ecsBlock([0x21, k]));
      if (a[0] !== 0x61 || a[1] !== k) throw new Error(`lezen blok ${k} geweigerd`);
      stream.push(...a.slice(2));
    }
    await this.exchange(ecsBlock([0x1f]));
    const values = decodeValues(stream, 's16be', records.map((r) => r.value > 32767));
    let i = 0;
    for (const s of file.sections) {
      if (s.name === 'HEADER') continue;
      for (const l of s.lines) if (l.eq && isValueLine(s.name, l.key)) l.value = String(values[i++]);
    }
    return serializeDellortoMap(file);
  }

  /** Writes the values of a .Map text into the ECU. */
  async write(mapText: string): Promise<void> {
    const stream = encodeValues(
      valueLines(parseDellortoMap(mapText)).map((r) => r.value),
      's16be',
    );
    if (!stream) throw new Error('waarde past niet');
    await this.begin();
    if ((await this.exchange(ecsBlock([0x30])))[0] !== 0x70) throw new Error('schrijven geweigerd');
    for (let k = 0; k * ECS_SIM_CHUNK < stream.length; k++) {
      await this.exchange(ecsBlock([0x31, k, ...stream.slice(k * ECS_SIM_CHUNK, (k + 1) * ECS_SIM_CHUNK)]));
    }
    await this.exchange(ecsBlock([0x3a]));
    await this.exchange(ecsBlock([0x1f]));
  }

  dispose(): void {
    this.sub.dispose();
    this.tap.dispose();
  }
}
