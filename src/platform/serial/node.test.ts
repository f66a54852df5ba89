import { describe, expect, it } from 'vitest';
import { NodeSerialPlatform, type ListedPort } from './node.js';

const listed = (p: Partial<ListedPort> & { path: string }): ListedPort => ({
  manufacturer: undefined,
  serialNumber: undefined,
  pnpId: undefined,
  locationId: undefined,
  productId: undefined,
  vendorId: undefined,
  ...p,
});

describe('NodeSerialPlatform.list', () => {
  it('keeps the platform order and maps ids, dropping fields the driver left empty', async () => {
    const platform = new NodeSerialPlatform(async () => [
      listed({ path: 'COM7', manufacturer: 'FTDI', serialNumber: 'A50285BI', vendorId: '0403', productId: '6001', friendlyName: 'USB Serial Port (COM7)' }),
      listed({ path: 'COM3', vendorId: '1A86', productId: '7523', manufacturer: '' }),
      listed({ path: 'COM1' }),
    ]);
    expect(await platform.list()).toEqual([
      { path: 'COM7', manufacturer: 'FTDI', serialNumber: 'A50285BI', vendorId: '0403', productId: '6001', friendlyName: 'USB Serial Port (COM7)' },
      { path: 'COM3', vendorId: '1a86', productId: '7523' },
      { path: 'COM1' },
    ]);
  });

  it('passes a failing listing on for the caller to report', async () => {
    const platform = new NodeSerialPlatform(async () => {
      throw new Error('spawn udevadm ENOENT');
    });
    await expect(platform.list()).rejects.toThrow('udevadm');
  });
});
