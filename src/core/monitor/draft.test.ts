import { physicalAddress, type EcuDefinition } from '../engine/index.js';
import { describe, expect, it } from 'vitest';
import { hexText, sum8 } from './frame.js';
import { replay, type CaptureMeta } from './capture.js';
import { buildDraftProfile, mostCommon } from './draft.js';

/** A KWP frame from its header and data, with the checksum appended. */
const kwp = (hex: string) => {
  const b = hex.split(' ').map((h) => parseInt(h, 16));
  return hexText([...b, sum8(b, 0, b.length)]);
};
const NOW = Date.UTC(2024, 4, 1, 12, 30, 45);
const klineMeta: CaptureMeta = { bus: 'kline', baud: 10400, port: '/dev/ttyUSB1' };

async function draftOf(chunks: unknown[], meta: CaptureMeta & { file?: string } = klineMeta) {
  return (await buildDraftProfile(replay(meta, chunks), meta, NOW)) as Record<string, any>;
}

const session = [
  [400, kwp('82 10 F1 21 01')],
  [450, kwp('83 F1 10 61 01 2A')],
  [500, kwp('82 10 F1 1A 80')],
  [550, kwp('84 F1 10 5A 80 31 32')],
  [600, kwp('84 10 F1 18 00 FF 00')],
  [650, kwp('82 F1 10 58 00')],
  [700, kwp('82 10 F1 27 01')],
  [750, kwp('84 F1 10 67 01 12 34')],
  [800, kwp('82 10 F1 22 F1')], // answered negatively only
  [850, kwp('83 F1 10 7F 22 31')],
];

describe('mostCommon', () => {
  it.each([
    [[], undefined],
    [[3], 3],
    [[1, 2, 2, 1], 1], // tie: the one seen first
    [['a', 'b', 'b'], 'b'],
  ])('%j → %j', (values, best) => expect(mostCommon(values as unknown[])).toBe(best));
});

describe('buildDraftProfile', () => {
  it('5-baud K-line capture: slow init, addresses, answered services, sensitive data left out', async () => {
    const d = await draftOf([[0, '00'], [300, '55 E9 8F'], [330, '70'], [360, 'CC'], ...session]);
    expect(d.protocol).toMatchObject({ value: ['ISO14230_SLOW'], status: 'unverified', note: 'Afgeleid uit init, KWP fysiek' });
    expect([d.ecuAddress.value, d.testerAddress.value, 'functionalAddress' in d]).toEqual(['0x10', 'F1', false]);
    // saved and forced as the profile, the draft gives the engine its fast-init address
    expect(physicalAddress(d as unknown as EcuDefinition)).toBe(0x10);
    expect(d.baud).toMatchObject({ value: 10400, note: 'Baudrate waarop de opname is gemaakt' });
    expect(d.identification.value).toEqual(['1A 80']);
    expect(d.dtcService).toMatchObject({ value: '18 00', note: 'Gezien met positief antwoord; formaat van de codes niet afgeleid' });
    expect(d.liveData.value).toBe('21 01');
    expect(d.obd2.value).toBeNull();
    expect(d.memoryRead).toEqual({
      value: null,
      status: 'unsupported',
      note: 'Niet afgeleid uit een opname. Geheugen uitlezen vereist een gedocumenteerde procedure.',
    });
    const sa = d.observed.requests.find((r: any) => r.request === '27 01');
    expect(sa).toMatchObject({ exampleRequest: null, exampleResponse: null, redacted: 'gevoelige service: data niet overgenomen', positive: 1, meaning: null });
    const neg = d.observed.requests.find((r: any) => r.request === '22 F1');
    expect(neg).toMatchObject({ negative: 1, negativeCodes: { requestOutOfRange: 1 }, responseLength: null, exampleRequest: '22 F1' });
    expect('redacted' in neg).toBe(false);
    expect(d.observed.capture).toEqual({ bus: 'kline', baud: 10400, port: '/dev/ttyUSB1', frames: 14, sample: false });
    expect(JSON.stringify(d)).not.toContain('12 34');
  });

  it('a StartCommunication request puts fast init first', async () => {
    const d = await draftOf([[300, '55 E9 8F'], [330, '70'], [360, 'CC'], [400, kwp('81 10 F1 81')]]);
    expect(d.protocol.value).toEqual(['ISO14230_FAST', 'ISO14230_SLOW']);
  });

  it('fast-init capture without a sync frame: fast init alone, functional target noted', async () => {
    const d = await draftOf([[0, '00'], [30, kwp('C1 33 F1 81')], [60, kwp('83 F1 10 C1 EF 8F')], [100, kwp('82 10 F1 21 01')]]);
    expect(d.protocol.value).toEqual(['ISO14230_FAST']);
    expect(d.functionalAddress.value).toBe('33');
    expect(d.ecuAddress.value).toBe('0x10');
  });

  it('ISO 9141-2 traffic gives its protocol and the ECU address from the answers', async () => {
    const d = await draftOf([[0, '68 6A F1 01 00 C4 48 6B 10 41 00 BE 3E B8 11 C9']]);
    expect([d.protocol.value, d.ecuAddress.value, d.testerAddress.value, d.obd2.value]).toEqual([['ISO9141_2'], '0x10', 'F1', true]);
  });

  it('nothing recognisable: the default protocol with its warning', async () => {
    const d = await draftOf([[0, '40 41 42']]);
    expect(d.protocol).toMatchObject({ value: ['ISO14230_FAST'], note: 'Geen protocol herkend – standaardwaarde, controleren' });
    expect(d.dtcService).toMatchObject({ value: null, note: 'Niet gezien' });
    expect(d.liveData.value).toBeNull();
  });

  it('250 kbit/s CAN capture', async () => {
    const meta: CaptureMeta & { file?: string } = { bus: 'can', bitrate: 250000, port: 'COM4', sample: true, file: 'x.zvcap' };
    const d = await draftOf(
      [
        [0, '7DF', false, '02 01 0C 00 00 00 00 00'],
        [5, '7E8', false, '04 41 0C 1A F8 00 00 00'],
      ],
      meta,
    );
    expect(d.protocol.value).toEqual(['ISO15765_250K']);
    expect(d.ecuAddress).toMatchObject({ value: '7E8', note: 'CAN-ID van de antwoorden' });
    expect(d.testerAddress).toMatchObject({ value: '7DF', note: 'CAN-ID van de verzoeken' });
    expect(d.baud).toMatchObject({ value: 250000, note: 'CAN-bitrate van de opname' });
    expect(d.observed.capture).toEqual({ bus: 'can', bitrate: 250000, port: 'COM4', frames: 2, sample: true });
    expect(d.liveData.value).toBe('01 0C');
    expect([d.id, d.name]).toEqual(['concept-202405011230', 'Concept – meegeluisterd 2024-05-01 (SAMPLE)']);
    expect(d.obd2.source).toBe('Eigen meeluister-opname (x.zvcap), 2024-05-01 – SAMPLE, geen echte opname');
    expect(d).toMatchObject({ brands: [], overall: 'unverified', draft: true });
  });
});
