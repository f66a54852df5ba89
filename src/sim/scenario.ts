import type { Disposable } from '../contract/event.js';
import { SimKklCable, type KklCableOptions } from './kkl-cable.js';
import { SimKlineEcu, type KlineEcuOptions } from './kline-ecu.js';
import { SimSerialPlatform } from './platform.js';
import { KLineWire } from './wire.js';

export const SIM_KKL_PATH = '/dev/ttySIM0';

export interface KlineScenario extends Disposable {
  wire: KLineWire;
  platform: SimSerialPlatform;
  cable: SimKklCable;
  ecu: SimKlineEcu;
  path: string;
}

/** A scooter on a K-line with a KKL cable plugged in at `path`: the usual bench for K-line code. */
export function createKlineScenario(
  options: { ecu?: KlineEcuOptions; cable?: KklCableOptions; path?: string; platform?: SimSerialPlatform } = {},
): KlineScenario {
  const wire = new KLineWire();
  const platform = options.platform ?? new SimSerialPlatform();
  const cable = new SimKklCable(wire, options.cable);
  const ecu = new SimKlineEcu(wire, options.ecu);
  const path = options.path ?? SIM_KKL_PATH;
  platform.addPort(path, cable);
  return {
    wire,
    platform,
    cable,
    ecu,
    path,
    dispose() {
      platform.removePort(path);
      ecu.dispose();
      wire.dispose();
    },
  };
}
