import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROFILE_FORMAT, type ProtocolProfile, type SessionPart } from './profile.js';
import { lockState, profileFileName, ProfileStore } from './store.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvel-profiles-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const part: SessionPart = { steps: [{ dir: 'tx', tpl: '00', gapMs: 0 }], derivedFrom: [] };
const profile = (patch: Partial<ProtocolProfile> = {}): ProtocolProfile => ({
  format: PROFILE_FORMAT,
  id: 'T5-ab12cd34',
  ecsType: 'T5',
  layout: 'ab12cd34',
  labels: [],
  unsigned: [],
  baud: 10400,
  gapMs: 10,
  init: 'break',
  encoding: 's16be',
  checksum: 'sum8',
  skeleton: '',
  createdAt: '2025-01-01T00:00:00.000Z',
  note: '',
  ...patch,
});
const proven = { ok: true, at: '2025-05-14T09:00:00.000Z', backupSha256: 'a'.repeat(64), note: 'n' };

describe('lockState', () => {
  it.each([
    ['no profile', null, 'geen-profiel', /^Geen protocolprofiel\. Neem een lees- én schrijfsessie/],
    ['only a write part', profile({ write: part }), 'geen-profiel', /^Alleen een schrijfprofiel; zonder leesprofiel/],
    ['no write part, even with a trial round', profile({ read: part, roundTrip: proven }), 'alleen-lezen', /^Leesprofiel aanwezig: backup maken kan\./],
    ['complete, no trial round', profile({ read: part, write: part }), 'proefronde-nodig', /^Profiel compleet\. Schrijven blijft vergrendeld tot de proefronde slaagt: lezen → dezelfde/],
    ['a failed trial round', profile({ read: part, write: part, roundTrip: { ...proven, ok: false } }), 'proefronde-nodig', /^Profiel compleet/],
    ['a passed trial round', profile({ read: part, write: part, roundTrip: proven }), 'ontgrendeld', /^Ontgrendeld: proefronde geslaagd op 2025-05-14T09:00:00\.000Z\.$/],
  ] as const)('%s', (_, p, state, message) => {
    const l = lockState(p);
    expect(l.state).toBe(state);
    expect(l.message).toMatch(message);
  });
});

describe('ProfileStore', () => {
  it('saves under the id with unsafe characters replaced, one-space JSON, atomically in the created folder', () => {
    const store = new ProfileStore(() => join(root, 'definitions'));
    const path = store.save(profile({ id: 'ECS 5/2-ab12cd34' }));
    expect(basename(path)).toBe('ECS_5_2-ab12cd34.json');
    expect(profileFileName('a.b_c-d:é')).toBe('a.b_c-d__.json');
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(JSON.stringify(profile({ id: 'ECS 5/2-ab12cd34' }), null, 1));
    expect(readdirSync(store.dir)).toEqual(['ECS_5_2-ab12cd34.json']);
    store.save(profile({ id: 'ECS 5/2-ab12cd34', baud: 9600 }));
    expect(store.get('ECS 5/2-ab12cd34')?.baud).toBe(9600);
  });

  it('lists only *.json files of the profile format, skipping broken ones; get takes the first of an id', () => {
    const store = new ProfileStore(() => root);
    const dir = store.dir;
    writeFileSync(join(dir, 'x.JSON'), JSON.stringify(profile({ id: 'upper' })));
    writeFileSync(join(dir, 'other.json'), JSON.stringify({ ...profile({ id: 'other' }), format: 'pondrix-ecs-protocol/2' }));
    writeFileSync(join(dir, 'broken.json'), '{');
    mkdirSync(join(dir, 'folder.json'));
    writeFileSync(join(dir, 'one.json'), JSON.stringify(profile({ read: part, baud: 1 })));
    writeFileSync(join(dir, 'two.json'), JSON.stringify(profile({ baud: 2 })));
    const list = store.list();
    expect(list.map((e) => e.profile.id)).toEqual(['T5-ab12cd34', 'T5-ab12cd34']);
    expect(store.get('T5-ab12cd34')).toEqual(list[0]!.profile);
    expect(list.find((e) => basename(e.file) === 'one.json')?.lock.state).toBe('alleen-lezen');
    expect(store.get('upper')).toBeUndefined();
  });
});
