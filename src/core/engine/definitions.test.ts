import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { heapBudget, heapGrowth } from '../heavy.testkit.js';
import { parseJsonChecked, parseJsonSliced } from '../sliced/index.js';
import {
  checkAdapter,
  checkEcu,
  defaultAppDir,
  hexByte,
  loadDefinitions,
  loadDir,
  LIBRARY_JSON,
  MAX_LIBRARY_KEYS,
  reloadDefinitions,
  matchAdapter,
  physicalAddress,
  type AdapterDefinition,
  type DefinitionFolders,
  type EcuDefinition,
} from './definitions.js';

const adapter = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Adapter ${id}`,
  kind: { value: 'kkl', status: 'unverified' },
  protocols: { value: ['ISO14230_FAST'], status: 'unverified' },
  ...extra,
});
const ecu = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `ECU ${id}`,
  protocol: { value: ['ISO14230_FAST'], status: 'unverified' },
  memoryRead: { value: false, status: 'unverified' },
  flash: { value: false, status: 'unverified' },
  ...extra,
});

let root: string;
let folders: DefinitionFolders;
const write = (dir: string, name: string, body: unknown) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvel-defs-'));
  folders = { appDir: join(root, 'app'), userDataDir: join(root, 'user') };
});

describe('validity checks', () => {
  it.each([
    ['adapter without name', checkAdapter, adapter('a', { name: '' }), 'id/name ontbreekt'],
    ['adapter with a bare kind', checkAdapter, adapter('a', { kind: 'kkl' }), 'kind moet {value,status} zijn'],
    ['adapter without protocols value', checkAdapter, adapter('a', { protocols: { status: 'x' } }), 'protocols ontbreekt'],
    ['not an object', checkAdapter, [1, 2], 'id/name ontbreekt'],
    ['ECU with numeric id', checkEcu, ecu('e', { id: 7 }), 'id/name ontbreekt'],
    ['ECU protocol without status', checkEcu, ecu('e', { protocol: { value: [] } }), 'protocol moet {value,status} zijn'],
    ['ECU without flash', checkEcu, ecu('e', { flash: undefined }), 'flash-veld ontbreekt'],
    ['ECU without memoryRead', checkEcu, ecu('e', { memoryRead: undefined }), 'memoryRead-veld ontbreekt'],
    // What a screen shows as text must be text: an object here blanked the window.
    ['ECU field with an object note', checkEcu, ecu('e', { ecuAddress: { value: '0x11', status: 'unverified', note: { a: 1 } } }), 'ecuAddress.note moet tekst zijn'],
    ['ECU field with a list as source', checkEcu, ecu('e', { obd2: { value: true, status: 'verified', source: ['x'] } }), 'obd2.source moet tekst zijn'],
    ['ECU field with a numeric status', checkEcu, ecu('e', { flash: { value: false, status: 3 } }), 'flash.status moet tekst zijn'],
    ['ECU with an object overall', checkEcu, ecu('e', { overall: {} }), 'overall moet tekst zijn'],
    ['ECU with brands that are not texts', checkEcu, ecu('e', { brands: [1] }), 'brands moet een lijst teksten zijn'],
    ['adapter with an object note in a group', checkAdapter, adapter('a', { usb: { vid: { value: '0403', status: 'verified', note: [] } } }), 'usb.vid.note moet tekst zijn'],
  ])('%s', (_name, check, obj, message) => {
    expect(check(JSON.parse(JSON.stringify(obj)))).toBe(message);
  });

  it('first failing test wins and valid objects pass', () => {
    expect(checkEcu({ id: 'x' })).toBe('id/name ontbreekt');
    expect(checkEcu(ecu('e', { flash: undefined, memoryRead: undefined }))).toBe('flash-veld ontbreekt');
    expect(checkAdapter(adapter('a'))).toBeUndefined();
    expect(checkEcu(ecu('e'))).toBeUndefined();
  });
});

describe('reading a definition file', () => {
  it('fuzz: any text is a definition, a check message or a Dutch read refusal, in bounded time and heap (fixed seed)', async () => {
    const checks = /^(id\/name ontbreekt|kind moet \{value,status\} zijn|protocols ontbreekt|protocol moet \{value,status\} zijn|flash-veld ontbreekt|memoryRead-veld ontbreekt|.+ moet (tekst|een lijst teksten) zijn)$/;
    const refusals = /^(geen geldige JSON \((leeg|onvolledig|fout bij teken \d+)\)|te diep genest \(meer dan 32 niveaus\)|te veel velden in één object \(meer dan 10\.000\)|te veel waarden \(meer dan 200\.000\))$/;
    const base = JSON.stringify(ecu('e', { ecuAddress: { value: '0x11', status: 'verified', source: 's', note: 'n' } }));
    const mangled = fc
      .tuple(fc.nat(base.length), fc.nat(10), fc.string({ maxLength: 6 }))
      .map(([at, cut, ins]) => base.slice(0, at) + ins + base.slice(at + cut));
    const text = fc.oneof(fc.json({ depthSize: 'medium' }), fc.string(), mangled, fc.jsonValue().map((v) => JSON.stringify(ecu('e', { x: v }))));
    await fc.assert(
      fc.asyncProperty(text, fc.boolean(), async (t, adapterCheck) => {
        const check = adapterCheck ? checkAdapter : checkEcu;
        const t0 = performance.now();
        const { value: out, bytes } = heapGrowth(() => {
          try {
            return { obj: parseJsonChecked(t, LIBRARY_JSON) };
          } catch (err) {
            return { err: err as Error };
          }
        });
        expect(performance.now() - t0).toBeLessThan(500);
        expect(bytes).toBeLessThan(heapBudget(t.length));
        if (out.err) {
          expect(out.err.message).toMatch(refusals);
          await expect(parseJsonSliced(t, { ...LIBRARY_JSON, slice: 7 })).rejects.toThrow(out.err.message);
          return;
        }
        expect(await parseJsonSliced(t, { ...LIBRARY_JSON, slice: 7 })).toEqual(out.obj);
        const problem = check(out.obj);
        if (problem !== undefined) expect(problem).toMatch(checks);
      }),
      { seed: 26, numRuns: 1500 },
    );
  });
});

describe('loadDir', () => {
  it('loads sorted .json files only, reports bad ones by file name and keeps going', () => {
    const dir = join(root, 'ecus');
    write(dir, 'b.json', ecu('b'));
    write(dir, 'a.json', ecu('a'));
    write(dir, 'broken.json', '{ "id": ');
    write(dir, 'nomem.json', ecu('m', { memoryRead: undefined }));
    write(dir, 'upper.JSON', ecu('u'));
    write(dir, 'old.json.bak', ecu('o'));
    write(dir, 'c-bom.json', '\ufeff' + JSON.stringify(ecu('c')));
    const errors: string[] = [];
    const list = loadDir<EcuDefinition>(dir, true, errors, checkEcu);
    expect(list.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect(list[0]).toMatchObject({ file: join(dir, 'a.json'), userDefined: true });
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^broken\.json: ongeldige JSON – /);
    expect(errors[1]).toBe('nomem.json: memoryRead-veld ontbreekt');
  });

  it('gives nothing for a missing folder', () => {
    const errors: string[] = [];
    expect(loadDir(join(root, 'nope'), false, errors, checkAdapter)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('loadDefinitions', () => {
  it('merges user over built-in in place, later file over earlier within a folder, and creates user folders', () => {
    const bundled = join(folders.appDir, 'definitions');
    write(join(bundled, 'adapters'), '1.json', adapter('x'));
    write(join(bundled, 'adapters'), '2.json', adapter('y'));
    write(join(bundled, 'ecus'), 'a.json', ecu('dup', { name: 'from a' }));
    write(join(bundled, 'ecus'), 'b.json', ecu('dup', { name: 'from b' }));
    write(join(bundled, 'ecus'), 'c.json', ecu('other'));
    const user = join(folders.userDataDir, 'definitions');
    write(join(user, 'adapters'), 'mine.json', adapter('x', { name: 'Eigen x' }));
    write(join(user, 'adapters'), 'new.json', adapter('z'));

    const lib = loadDefinitions(folders);
    expect(lib.adapters.map((a) => [a.id, a.name, a.userDefined])).toEqual([
      ['x', 'Eigen x', true],
      ['y', 'Adapter y', false],
      ['z', 'Adapter z', true],
    ]);
    expect(lib.ecus.map((e) => [e.id, e.name])).toEqual([
      ['dup', 'from b'],
      ['other', 'ECU other'],
    ]);
    expect(lib.errors).toEqual([]);
    expect(lib.bundledDir).toBe(bundled);
    expect(lib.userDir).toBe(user);
    expect(readdirSync(user).sort()).toEqual(['adapters', 'ecus', 'maps']);
  });

  it('read in slices gives the same library; a file too large, too deep or of too many keys is one error line', async () => {
    const user = join(folders.userDataDir, 'definitions', 'ecus');
    write(join(folders.appDir, 'definitions', 'ecus'), 'a.json', ecu('a'));
    write(user, 'b.json', '\ufeff' + JSON.stringify(ecu('b')));
    write(user, 'deep.json', ecu('d', { x: JSON.parse('['.repeat(40) + ']'.repeat(40)) }));
    write(user, 'keys.json', ecu('k', Object.fromEntries(Array.from({ length: MAX_LIBRARY_KEYS }, (_, i) => [`k${i}`, i]))));
    write(user, 'large.json', ecu('l', { pad: 'x'.repeat(3000) }));
    write(user, 'syntax.json', '{"id": x}');
    const read = (p: string) => {
      const bytes = readFileSync(p);
      if (bytes.length > 2000) throw new Error('Bestand te groot.');
      return bytes;
    };
    const sync = loadDefinitions({ ...folders, read });
    const sliced = await reloadDefinitions({ ...folders, read });
    expect(sliced).toEqual(sync);
    expect(sliced.ecus.map((e) => e.id)).toEqual(['a', 'b']);
    expect(sliced.errors).toEqual([
      'deep.json: te diep genest (meer dan 32 niveaus)',
      'keys.json: niet leesbaar – Bestand te groot.',
      'large.json: niet leesbaar – Bestand te groot.',
      'syntax.json: ongeldige JSON – fout bij teken 8',
    ]);
    const keys = await reloadDefinitions(folders);
    expect(keys.errors.filter((e) => e.startsWith('keys'))).toEqual(['keys.json: te veel velden in één object (meer dan 10.000)']);
  });

  it('prefers the resources folder of an installed build when it exists', () => {
    const resourcesDir = join(root, 'res');
    expect(loadDefinitions({ ...folders, packaged: true, resourcesDir }).bundledDir).toBe(
      join(folders.appDir, 'definitions'),
    );
    mkdirSync(join(resourcesDir, 'definitions'), { recursive: true });
    expect(loadDefinitions({ ...folders, packaged: true, resourcesDir }).bundledDir).toBe(
      join(resourcesDir, 'definitions'),
    );
  });

  it('the shipped definitions load without errors and carry what the engine looks up', () => {
    const lib = loadDefinitions({ appDir: defaultAppDir(), userDataDir: join(root, 'user') });
    expect(lib.errors).toEqual([]);
    const elm = lib.adapters.find((a) => a.id === 'elm327-generic');
    expect(elm?.bauds?.value).toEqual([38400, 9600, 115200]);
    expect(lib.ecus.some((e) => e.id === 'generic-obd')).toBe(true);
    expect(lib.adapters.find((a) => a.probe === 'slcan')).toBeDefined();
    for (const [vid, pid] of [['0403', '6001'], ['0403', '6015'], ['1a86', '7523'], ['10c4', 'ea60'], ['067b', '2303']]) {
      expect(matchAdapter(lib.adapters, vid, pid), `${vid}:${pid}`).toBeDefined();
    }
    // a "verified" field must name where it was confirmed
    const fields = (o: unknown): Record<string, unknown>[] =>
      typeof o !== 'object' || o === null
        ? []
        : [...('status' in o ? [o as Record<string, unknown>] : []), ...Object.values(o).flatMap(fields)];
    const files = [...lib.adapters, ...lib.ecus].map((d) => JSON.parse(readFileSync(d.file, 'utf8')));
    for (const f of files.flatMap(fields)) {
      if (f.status === 'verified') expect(typeof f.source === 'string' && f.source.length > 0).toBe(true);
    }
  });
});

describe('matchAdapter and addresses', () => {
  const lib = [
    adapter('noPid', { usb: { vid: { value: '0403', status: 'x' } } }),
    adapter('ftdi', { usb: { vid: { value: '0403', status: 'x' }, pid: { value: '6001', status: 'x' } } }),
    adapter('ftdi2', { usb: { vid: { value: '0403', status: 'x' }, pid: { value: '6001', status: 'x' } } }),
  ] as unknown as AdapterDefinition[];

  it('matches ids regardless of case, first in order, never without both ids', () => {
    expect(matchAdapter(lib, '0403', '6001')?.id).toBe('ftdi');
    const upper = [adapter('u', { usb: { vid: { value: '1A86', status: 'x' }, pid: { value: '7523', status: 'x' } } })];
    expect(matchAdapter(upper as unknown as AdapterDefinition[], '1a86', '7523')?.id).toBe('u');
    expect(matchAdapter(lib, undefined, undefined)).toBeUndefined();
    expect(matchAdapter(lib, '0403', undefined)).toBeUndefined();
  });

  it.each([
    ['0x11', 0x11],
    ['0XaB', 0xab],
    ['11', 0x11], // as earlier draft definitions wrote it
    ['0x1', undefined],
    ['0x111', undefined],
  ])('physical address %s', (value, expected) => {
    expect(physicalAddress({ ecuAddress: { value, status: 'x' } } as unknown as EcuDefinition)).toBe(expected);
  });

  it.each([
    ['0x33', 0x33],
    ['33', 0x33],
    ['0xF', 0x0f],
    ['zz', undefined],
    ['0x133', undefined],
  ])('hex byte %s', (value, expected) => {
    expect(hexByte({ value, status: 'x' })).toBe(expected);
  });
});
