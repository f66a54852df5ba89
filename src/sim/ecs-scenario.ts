// The E.C.S. bench for development runs: the stand-in E.C.S. ECU (invented block protocol), a KKL
// cable for KARVEL, a listening cable for the monitor and the simulated workshop program, which
// can read and write the ECU while the monitor records.
import type { Disposable } from '../contract/event.js';
import { SimEcsEcu, type EcsEcuFaults } from './ecs-ecu.js';
import { SimEcsTool } from './ecs-tool.js';
import { SimKklCable } from './kkl-cable.js';
import { SimListeningCable } from './listening-cable.js';
import { SimSerialPlatform } from './platform.js';
import { KLineWire } from './wire.js';

/** A small .Map text of the stand-in ECU: a few parameters and one 4 × 4 table. */
export function ecsDemoMapText(shift = 0): string {
  const lines = ['[HEADER]', "Dell'ORTO E.C.S. parameter file Date=14/05/2025 Time=09:12:44", 'ECS_TYPE=SIM', '[PARAMETERS]'];
  const params = [300 + shift, -2, 1200, 45, 7];
  lines.push(`N=${params.length}`);
  params.forEach((v, i) => lines.push(`PAR${i + 1}_DES=Par ${i + 1}`, `PAR${i + 1}_VAL=${v}`));
  const x = [1000, 2000, 4000, 8000];
  const y = [0, 25, 50, 100];
  lines.push('[MAPS]', 'NUM=1', '[MAP1]', `N=${x.length}`);
  x.forEach((v, i) => lines.push(`P${i + 1}A=${v}`));
  y.forEach((v, j) => lines.push(`P${j + 1}C=${v}`));
  x.forEach((_, i) => y.forEach((_, j) => lines.push(`P${i + 1}B${j + 1}=${100 + i * 5 + j * 10 + (i === j ? shift : 0)}`)));
  return lines.join('\r\n') + '\r\n';
}

export interface EcsScenario extends Disposable {
  platform: SimSerialPlatform;
  wire: KLineWire;
  ecu: SimEcsEcu;
  tool: SimEcsTool;
  /** KARVEL's cable. */
  path: string;
  /** The monitor's listening cable. */
  monitorPath: string;
  /**
   * Lets the workshop program read and write the ECU in turns, one session every `everyMs`, so a
   * demo user can record sessions with the monitor. Writes alternate between two files.
   */
  startWorkshop(everyMs?: number): Disposable;
}

export function ecsScenario(
  options: { platform?: SimSerialPlatform; path?: string; monitorPath?: string; mapText?: string; faults?: Partial<EcsEcuFaults> } = {},
): EcsScenario {
  const platform = options.platform ?? new SimSerialPlatform();
  const path = options.path ?? '/dev/ttyUSB2';
  const monitorPath = options.monitorPath ?? '/dev/ttyUSB3';
  const wire = new KLineWire();
  const ecu = new SimEcsEcu(wire, { mapText: options.mapText ?? ecsDemoMapText(), faults: options.faults });
  platform.addPort(path, new SimKklCable(wire, { name: 'kkl-ecs' }));
  platform.addPort(monitorPath, new SimListeningCable(wire, { name: 'monitor-ecs' }));
  const tool = new SimEcsTool(wire);
  return {
    platform,
    wire,
    ecu,
    tool,
    path,
    monitorPath,
    startWorkshop(everyMs = 3000) {
      let n = 0;
      let busy = false;
      const skeleton = ecu.mapText();
      const timer = setInterval(() => {
        if (busy) return;
        busy = true;
        const k = n++;
        const session = k % 2 === 0 ? tool.read(skeleton) : tool.write(ecsDemoMapText(k % 4 === 1 ? 1 : 2));
        // A session that meets KARVEL on the line fails like a real one would; the next one tries again.
        void session.catch(() => undefined).finally(() => (busy = false));
      }, everyMs);
      return { dispose: () => clearInterval(timer) };
    },
    dispose() {
      tool.dispose();
      platform.removePort(path);
      platform.removePort(monitorPath);
      ecu.dispose();
      wire.dispose();
    },
  };
}
