// Benches for the bus monitor: a second adapter beside another program that talks to the scooter.
import type { Disposable } from '../contract/event.js';
import { CanBus } from './can-bus.js';
import { SimCanObdEcu } from './can-ecu.js';
import { SimCanTester, type CanTesterOptions } from './can-traffic.js';
import { diagSessionScript, SimDiagProgram, type DiagProgramOptions } from './diag-program.js';
import { SimKlineEcu, type KlineEcuOptions } from './kline-ecu.js';
import { SimListeningCable, type ListeningCableOptions } from './listening-cable.js';
import { SimSerialPlatform } from './platform.js';
import { SimSlcanAdapter, type SimSlcanAdapterOptions } from './slcan-adapter.js';
import { KLineWire } from './wire.js';

export interface MonitorKlineScenario extends Disposable {
  platform: SimSerialPlatform;
  /** The port of the listening cable. */
  path: string;
  wire: KLineWire;
  ecu: SimKlineEcu;
  tester: SimDiagProgram;
  cable: SimListeningCable;
}

/**
 * A scooter ECU, a workshop program on its own cable, and a listening cable at `path`. The
 * program does not start by itself: call `tester.start()` when the traffic should begin.
 */
export function monitorKlineScenario(
  options: {
    path?: string;
    platform?: SimSerialPlatform;
    ecu?: KlineEcuOptions;
    tester?: DiagProgramOptions;
    cable?: ListeningCableOptions;
  } = {},
): MonitorKlineScenario {
  const platform = options.platform ?? new SimSerialPlatform();
  const path = options.path ?? '/dev/ttyUSB1';
  const wire = new KLineWire();
  const ecu = new SimKlineEcu(wire, {
    address: 0x11,
    initAddress5Baud: 0x33,
    keyBytes: [0xef, 0x8f],
    slowKeyBytes: [0xe9, 0x8f],
    script: diagSessionScript,
    ...options.ecu,
  });
  const tester = new SimDiagProgram(wire, { ecuAddress: ecu.address, initAddress: ecu.initAddress5Baud, ...options.tester });
  const cable = new SimListeningCable(wire, options.cable);
  platform.addPort(path, cable);
  return {
    platform,
    path,
    wire,
    ecu,
    tester,
    cable,
    dispose() {
      tester.dispose();
      platform.removePort(path);
      ecu.dispose();
      wire.dispose();
    },
  };
}

export interface MonitorCanScenario extends Disposable {
  platform: SimSerialPlatform;
  path: string;
  bus: CanBus;
  ecu: SimCanObdEcu;
  tester: SimCanTester;
  /** The monitor's SLCAN adapter; its `commands` list is every line the host sent it. */
  adapter: SimSlcanAdapter;
}

/** An OBD-over-CAN ECU, a tester on 0x7DF, and a second SLCAN adapter at `path` to listen with. */
export function monitorCanScenario(
  options: {
    path?: string;
    bitrate?: number;
    platform?: SimSerialPlatform;
    adapter?: SimSlcanAdapterOptions;
    tester?: CanTesterOptions;
  } = {},
): MonitorCanScenario {
  const platform = options.platform ?? new SimSerialPlatform();
  const path = options.path ?? '/dev/ttyACM1';
  const bus = new CanBus(options.bitrate ?? 500_000);
  const ecu = new SimCanObdEcu(bus);
  const tester = new SimCanTester(bus, options.tester);
  const adapter = new SimSlcanAdapter(bus, { name: 'monitor', ...options.adapter });
  platform.addPort(path, adapter);
  return {
    platform,
    path,
    bus,
    ecu,
    tester,
    adapter,
    dispose() {
      tester.dispose();
      platform.removePort(path);
      ecu.dispose();
      bus.dispose();
    },
  };
}
