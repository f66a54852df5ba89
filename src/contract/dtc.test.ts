import { describe, expect, it } from 'vitest';
import DTC_TABLE from './dtc-codes.json';
import { DTC_SOURCE, dtcKind, dtcMeaning, dtcStatusWords, obdDtcLines } from './dtc.js';

describe('trouble code meanings', () => {
  it.each([
    ['P0130', 'Lambdasonde (O2-sensor) – circuit storing (bank 1, sensor 1)'],
    ['p0505', 'Stationairregeling – storing'],
    ['P0301', 'Misfire (overslaan) gedetecteerd – cilinder 1'],
    ['P0122', 'Gasklep-/pedaalstandsensor/-schakelaar "A" – circuit signaal te laag'],
    ['P0263', 'Cilinder 1 – bijdrage/balans fout'],
    ['P2300', 'Bobine "A" – primair regelcircuit signaal te laag'],
    ['P3497', 'Cilinderuitschakeling – systeem (bank 2)'],
    ['U0100', 'Communicatie verloren met motorregeleenheid (ECM/PCM) "A"'],
  ])('%s reads "%s"', (code, text) => {
    expect(dtcMeaning(code)).toEqual({ kind: 'generic', text, described: true });
  });

  it.each([
    ['P1234', 'manufacturer'], ['P3000', 'manufacturer'], ['P33FF', 'manufacturer'], ['P3400', 'generic'],
    ['P2FFF', 'generic'], ['C0035', 'generic'], ['C1234', 'manufacturer'], ['B2000', 'manufacturer'],
    ['U0100', 'generic'], ['U1000', 'manufacturer'], ['U3000', 'generic'],
  ])('%s is %s', (code, kind) => {
    expect(dtcKind(code)).toBe(kind);
  });

  it('says a maker code is not public and a generic code outside the list is just that', () => {
    expect(dtcMeaning('P1500')).toMatchObject({ kind: 'manufacturer', described: false, text: expect.stringMatching(/^Fabrikantspecifieke code/) });
    expect(dtcMeaning('B0200')).toMatchObject({ kind: 'generic', described: false, text: 'Generieke code – geen omschrijving in deze lijst' });
    expect(dtcMeaning('P0"><i>')).toBeNull();
  });

  it('ships its source, covers the whole P0 range and each generic family', () => {
    expect(DTC_SOURCE).toMatch(/SAE J2012 \/ ISO 15031-6/);
    const codes = Object.keys(DTC_TABLE.codes);
    // every family of the 0xx–9xx hundreds is there, with Dutch text and the code's own form
    for (let h = 0; h <= 9; h++) expect(codes.filter((c) => c.startsWith(`P0${h}`)).length).toBeGreaterThan(85);
    for (const family of ['P2', 'P34', 'C0', 'B0', 'U0', 'U3']) expect(codes.some((c) => c.startsWith(family))).toBe(true);
    for (const [c, t] of Object.entries(DTC_TABLE.codes)) {
      expect(c).toMatch(/^[PCBU][0-3][0-9A-F]{3}$/);
      expect(dtcKind(c)).toBe('generic');
      expect(t.trim()).toBe(t);
      expect(t.length).toBeGreaterThan(8);
    }
  });
});

describe('DTC status in words', () => {
  it.each([
    [{ status: '0xE0', source: 'KWP2000 18 00 FF 00' }, 'opgeslagen en nu aanwezig · storingslamp (MIL) aan'],
    [{ status: '0x60', source: 'KWP2000 18 00 FF 00' }, 'opgeslagen en nu aanwezig'],
    [{ status: '0x20', source: 'KWP2000 18 00 FF 00' }, 'opgeslagen, nu niet aanwezig'],
    [{ status: '0x50', source: 'KWP2000 18 00 FF 00' }, 'wachtend (nog niet bevestigd) · test nog niet afgerond'],
    [{ source: 'OBD mode 03' }, 'opgeslagen (bevestigd)'],
    [{ source: 'OBD mode 07' }, 'wachtend (nog niet bevestigd)'],
    [{ source: 'iets anders' }, '—'],
    [{ status: 'raar', source: 'x' }, 'raar'],
  ])('%o reads "%s"', (d, words) => {
    expect(dtcStatusWords(d)).toBe(words);
  });
});

describe('warning lamp and pending read in words', () => {
  it.each([
    [{ t: 0, pending: 'read', mil: { on: true, confirmed: 2, raw: '41 01 82 07 65 00' } }, 1,
      [['Storingslamp (MIL)', 'aan – de ECU meldt 2 bevestigde foutcode(s)', 'bad'], ['Wachtende codes (mode 07)', '1 – nog niet bevestigd', 'bad']]],
    [{ t: 0, pending: 'read', mil: { on: false, confirmed: 0, raw: '41 01 00 07 65 00' } }, 0,
      [['Storingslamp (MIL)', 'uit – de ECU meldt 0 bevestigde foutcode(s)', 'good'], ['Wachtende codes (mode 07)', 'geen', 'good']]],
    [{ t: 0, pending: 'unsupported', pendingRaw: '7F 07 11' }, 0,
      [['Storingslamp (MIL)', 'onbekend – geen antwoord op OBD 01 01', 'muted'], ['Wachtende codes (mode 07)', 'niet ondersteund door deze ECU (7F 07 11) – alleen opgeslagen codes te lezen', 'muted']]],
    [{ t: 0, pending: 'refused', pendingRaw: '7F 07 22' }, 0,
      [['Storingslamp (MIL)', 'onbekend – geen antwoord op OBD 01 01', 'muted'], ['Wachtende codes (mode 07)', 'geweigerd door de ECU (7F 07 22) – onbekend of er wachtende codes zijn', 'muted']]],
    [{ t: 0, pending: 'no-answer' }, 0,
      [['Storingslamp (MIL)', 'onbekend – geen antwoord op OBD 01 01', 'muted'], ['Wachtende codes (mode 07)', 'geen antwoord – onbekend of er wachtende codes zijn', 'muted']]],
  ] as const)('%o with %d pending', (status, pending, lines) => {
    expect(obdDtcLines(status, pending).map((l) => [l.label, l.value, l.tone])).toEqual(lines);
  });
});
