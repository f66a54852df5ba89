// The requests that take user input, each at the largest size its limit allows, served through the
// real channel registry and handlers (argument check, handler, reply text) as the window would.
// Shared by the hold test and the heavy-input benchmark.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS, type InvokeChannel } from '../../contract/index.js';
import { Engine, HISTORY_MAX, loadDefinitions, PIDS, type DefinitionFolders } from '../engine/index.js';
import { Sniffer } from '../monitor/index.js';
import { ScriptedDialogs } from '../../platform/dialogs/index.js';
import { replyText } from '../../platform/window/index.js';
import type { SerialPlatform } from '../../platform/serial/index.js';
import { PROFILE_FORMAT } from '../ecs/index.js';
import { bigKlineCapture } from '../heavy.testkit.js';
import { listBackups } from './backups.js';
import { PathGuard, readLimited } from './guard.js';
import {
  registerBackupHandlers,
  registerEcsHandlers,
  registerEngineHandlers,
  registerExportHandlers,
  registerMapFileHandlers,
  registerMonitorHandlers,
  type CoreContext,
} from './handlers.js';
import { IpcRegistry } from './ipc.js';
import { APP_ORIGIN } from './protection.js';

const MiB = 2 ** 20;

export interface HeavyRequest {
  name: string;
  channel: InvokeChannel;
  /** The argument, made after `setup`. */
  arg?(): unknown;
  /** Files and dialog answers this request needs, made just before it runs. */
  setup?(): void | Promise<void>;
  /** The JSON text whose one JSON.parse is this request's yardstick; the shared one when absent. */
  json?(): string;
  /** What the reply text must hold: the request did its work, or refused with its own words. */
  reply: RegExp;
}

export interface HeavyWorld {
  requests: HeavyRequest[];
  /** Serves one request as the window would; resolves with the reply text. */
  serve(r: HeavyRequest): Promise<string>;
  dispose(): void;
}

const ECU_HEAD =
  '{"id":"groot","name":"Groot","protocol":{"value":["ISO14230_FAST"],"status":"unverified"},' +
  '"flash":{"value":false,"status":"unsupported"},"memoryRead":{"value":false,"status":"unsupported"}';

/** A user ECU definition of `size` characters whose tail nests one list in the next. */
export function deepDefinition(size: number): string {
  const n = (size - ECU_HEAD.length - 10) >> 1;
  return `${ECU_HEAD},"x":${'['.repeat(n)}${']'.repeat(n)}}`;
}

/** One that passes every check: the bulk a list of tiny objects, the shape JSON.parse is slowest on at this depth. */
export function wideDefinition(size: number): string {
  const n = Math.floor((size - ECU_HEAD.length - 10) / 3);
  return `${ECU_HEAD},"x":[${new Array<string>(n).fill('{}').join(',')}]}`;
}

/** A map definition of about `size` characters: many small tables. */
function mapDefinitionJson(size: number): string {
  const maps: string[] = [];
  let total = 60;
  for (let i = 0; total < size - 200; i++) {
    const s = `{"id":"t${i}","name":"Tabel ${i}","address":"0x${(i * 4).toString(16)}","rows":1,"cols":4,"dtype":"u8","status":"unverified"}`;
    maps.push(s);
    total += s.length + 1;
  }
  return `{"format":"pondrix-mapdef/1","title":"Groot","maps":[${maps.join(',')}]}`;
}

/** An XDF of about `size` characters: many small tables, each with its own equation. */
function bigXdf(size: number): string {
  const parts = ['<XDFFORMAT version="1.60"><XDFHEADER><deftitle>Groot</deftitle></XDFHEADER>'];
  let total = parts[0]!.length;
  for (let i = 0; total < size - 400; i++) {
    const s =
      `<XDFTABLE uniqueid="0x${i.toString(16)}"><title>T${i}</title><XDFAXIS id="x"><indexcount>4</indexcount></XDFAXIS>` +
      `<XDFAXIS id="y"><indexcount>1</indexcount></XDFAXIS><XDFAXIS id="z"><EMBEDDEDDATA mmedaddress="0x${(i * 4).toString(16)}" ` +
      `mmedelementsizebits="8" mmedrowcount="1" mmedcolcount="4"/><MATH equation="X*${(i % 97) + 1}/10"/></XDFAXIS></XDFTABLE>`;
    parts.push(s);
    total += s.length;
  }
  parts.push('</XDFFORMAT>');
  return parts.join('');
}

/** A .Map text of about 1 MiB: many small sections that claim full tables, refused by its cell bound. */
function claimingMap(): string {
  let text = "[HEADER]\r\nDell'ORTO E.C.S. x Date=01/02/2025 Time=10:20:30\r\n";
  for (let i = 1; text.length < MiB - 40; i++) text += `[MAP${i}]\r\nN=256\r\nP1B1=0\r\n`;
  return text;
}

/** A .Map text of nearly 1 MiB that reads: one parameter per line pair. */
function plainMap(): string {
  let text =
    "[HEADER]\r\nDell'ORTO E.C.S. x Date=01/02/2025 Time=10:20:30\r\nECS_TYPE=T5\r\n[PARAMETERS]\r\n";
  for (let i = 1; text.length < MiB - 60; i++) text += `PAR${i}_DES=Par ${i}\r\nPAR${i}_VAL=${i % 1000}\r\n`;
  return text;
}

export function heavyWorld(): HeavyWorld {
  const root = mkdtempSync(join(tmpdir(), 'karvel-heavy-'));
  const userDataDir = join(root, 'user');
  const outside = join(root, 'buiten');
  mkdirSync(outside, { recursive: true });
  const folders: DefinitionFolders = {
    appDir: process.cwd(),
    userDataDir,
    read: (p) => readLimited(p, 'definition'),
  };
  const noPorts: SerialPlatform = {
    list: async () => [],
    open: async () => {
      throw new Error('geen poorten');
    },
  };
  const engine = new Engine(
    loadDefinitions(folders),
    { ...DEFAULT_SETTINGS, autoConnect: false },
    { platform: noPorts },
  );
  const sniffer = new Sniffer({ serial: noPorts });
  const dialogs = new ScriptedDialogs();
  const backupsDir = () => {
    const dir = join(userDataDir, 'backups');
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const guard = new PathGuard({ roots: () => [backupsDir(), engine.defs.bundledDir, engine.defs.userDir] });
  const ctx = {
    engine,
    sniffer,
    serial: noPorts,
    guard,
    dialogs,
    desktop: { showFile: async () => undefined, openFolder: async () => undefined },
    version: '0.0.0-test',
    folders,
    backupsDir,
    settings: () => DEFAULT_SETTINGS,
  } as unknown as CoreContext;
  const ipc = new IpcRegistry({ isOwnSender: (url) => url.startsWith(APP_ORIGIN) });
  registerEngineHandlers(ipc, ctx);
  registerMapFileHandlers(ipc, ctx);
  registerExportHandlers(ipc, ctx);
  registerMonitorHandlers(ipc, ctx);
  registerBackupHandlers(ipc, ctx);
  registerEcsHandlers(ipc, ctx);

  const file = (name: string, body: string | Uint8Array, dir = outside) => {
    mkdirSync(dir, { recursive: true });
    const p = join(dir, name);
    writeFileSync(p, body);
    return p;
  };
  const ecusDir = join(userDataDir, 'definitions', 'ecus');
  // Made when first asked for: the list of requests is read when the tests are collected.
  const once = <T>(make: () => T) => {
    let v: T | undefined;
    return () => (v ??= make());
  };
  const image = once(() => new Uint8Array(16 * MiB).map((_, i) => (i * 31) & 0xff));
  const mapJson = once(() => mapDefinitionJson(2 * MiB - 1024));
  const deep = once(() => deepDefinition(2 * MiB - 1024));
  const wide = once(() => wideDefinition(2 * MiB - 1024));
  // As many values as the library takes from one file.
  const widest = once(() => wideDefinition(ECU_HEAD.length + 10 + 3 * 199_000));
  const deepDraft = once(() => deepDefinition(512 * 1024 - 64));
  const wideDraft = once(() => wideDefinition(512 * 1024 - 64));
  // The target is refused before the profile is looked at any closer than its id.
  const profile = { format: PROFILE_FORMAT, id: 'zwaar-profiel' };

  const requests: HeavyRequest[] = [
    {
      name: 'definities herladen: 2 MiB eigen ECU-definitie, diep genest (geweigerd)',
      reply: /groot\.json: te diep genest \(meer dan 32 niveaus\)/,
      channel: 'defs:reload',
      json: deep,
      setup: () => {
        rmSync(ecusDir, { recursive: true, force: true });
        file('groot.json', deep(), ecusDir);
      },
    },
    {
      name: 'definities herladen: 2 MiB eigen ECU-definitie van kleine objecten (geweigerd)',
      reply: /groot\.json: te veel waarden \(meer dan 200\.000\)/,
      channel: 'defs:reload',
      json: wide,
      setup: () => {
        rmSync(ecusDir, { recursive: true, force: true });
        file('groot.json', wide(), ecusDir);
      },
    },
    {
      name: 'definities herladen: eigen ECU-definitie van bijna 200 000 kleine objecten',
      reply: /"id":"groot","name":"Groot"/,
      channel: 'defs:reload',
      json: widest,
      setup: () => {
        rmSync(ecusDir, { recursive: true, force: true });
        file('groot.json', widest(), ecusDir);
      },
    },
    {
      name: 'map-definitie openen: 2 MiB JSON',
      reply: /^\{"id":\d+,"ok":true,"value":\{"ok":true,/,
      channel: 'map:openDefinition',
      json: mapJson,
      setup: () => dialogs.push(file('groot.mapdef.json', mapJson())),
    },
    {
      name: 'map-definitie openen: 2 MiB JSON, diep genest (geweigerd)',
      reply: /Definitie te diep genest \(meer dan 32 niveaus\)/,
      channel: 'map:openDefinition',
      json: deep,
      setup: () => dialogs.push(file('diep.json', deep())),
    },
    {
      name: 'map-definitie openen: 2 MiB XDF',
      reply: /^\{"id":\d+,"ok":true,"value":\{"ok":true,/,
      channel: 'map:openDefinition',
      setup: () => dialogs.push(file('groot.xdf', bigXdf(2 * MiB - 1024))),
    },
    {
      name: 'binair bestand openen: 16 MiB',
      reply: /"sha256":"[0-9a-f]{64}"/,
      channel: 'map:openBinary',
      setup: () => dialogs.push(file('groot.bin', image())),
    },
    {
      name: 'binaire kopie opslaan: 16 MiB',
      reply: /"ok":true,"message":"Opgeslagen: /,
      channel: 'map:saveCopy',
      arg: () => ({ data: image(), suggested: 'groot-gewijzigd.bin' }),
      setup: () => dialogs.push(join(outside, 'groot-gewijzigd.bin')),
    },
    {
      name: '.Map openen: 1 MiB',
      reply: /"text":"\[HEADER\]/,
      channel: 'dellorto:open',
      setup: () => dialogs.push(file('groot.Map', plainMap())),
    },
    {
      name: '.Map-kopie opslaan: 1 MiB',
      reply: /"ok":true,"message":"Opgeslagen: /,
      channel: 'dellorto:saveCopy',
      arg: () => ({ text: plainMap(), suggested: 'groot-gewijzigd.Map' }),
      setup: () => dialogs.push(join(outside, 'groot-gewijzigd.Map')),
    },
    {
      name: 'backup importeren: 16 MiB',
      reply: /"ok":true,"message":"Ge\\u00efmporteerd: import\.bin"/,
      channel: 'backup:import',
      setup: () => dialogs.push(file('import.bin', image())),
    },
    {
      name: 'backup controleren: 16 MiB',
      reply: /SHA-256 klopt/,
      channel: 'backup:verify',
      arg: () => listBackups(backupsDir())[0]?.path ?? '',
    },
    {
      name: 'opname importeren: 50 MiB',
      reply: /Importeren mislukt: Opname te groot: meer dan 200\.000 frames/,
      channel: 'sniff:import',
      setup: () => dialogs.push(file('groot.zvcap', bigKlineCapture(50 * MiB - 1024))),
    },
    {
      name: 'opname importeren: bijna 200 000 frames',
      reply: /"ok":true,"message":"1\d{5} frames geladen uit frames\.zvcap"/,
      channel: 'sniff:import',
      setup: () => dialogs.push(file('frames.zvcap', bigKlineCapture(12.5 * MiB))),
    },
    {
      name: 'opname exporteren als .zvcap',
      reply: /"ok":true,"message":"1\d{5} frames opgeslagen in /,
      channel: 'sniff:export',
      arg: () => 'zvcap',
      setup: () => dialogs.push(join(outside, 'uit.zvcap')),
    },
    {
      name: 'opname exporteren als CSV',
      reply: /"ok":true,"message":"1\d{5} frames opgeslagen in /,
      channel: 'sniff:export',
      arg: () => 'csv',
      setup: () => dialogs.push(join(outside, 'uit.csv')),
    },
    {
      name: 'conceptdefinitie uit de opname',
      reply: /"ok":true,"draft":\{"id":"concept-/,
      channel: 'sniff:draft',
    },
    {
      name: 'conceptdefinitie opslaan: 512 KiB, diep genest (geweigerd)',
      reply: /Concept niet opgeslagen: te diep genest \(meer dan 32 niveaus\)/,
      channel: 'sniff:saveDraft',
      arg: deepDraft,
      json: deepDraft,
      setup: () => dialogs.push(join(ecusDir, 'concept.json')),
    },
    {
      name: 'conceptdefinitie opslaan: 512 KiB',
      reply: /"ok":true,"message":"Concept opgeslagen: /,
      channel: 'sniff:saveDraft',
      arg: wideDraft,
      json: wideDraft,
      setup: () => dialogs.push(join(ecusDir, 'concept.json')),
    },
    {
      name: 'live-data als CSV: de volle geschiedenis',
      reply: /"ok":true,"message":"36000 regels opgeslagen in /,
      channel: 'logs:csv',
      setup: () => {
        engine.history = Array.from({ length: HISTORY_MAX }, (_, k) => ({
          t: 1_714_566_645_000 + k * 100,
          unsupported: [],
          values: Object.fromEntries(
            PIDS.map((p) => [p.key, { key: p.key, value: k * 0.37, unit: p.unit, source: 'OBD', t: 0 }]),
          ),
        }));
        dialogs.push(join(outside, 'live.csv'));
      },
    },
    {
      name: 'E.C.S.-status: 2 MiB diep genest bestand tussen de profielen',
      reply: /"profiles":\[\{"file":"[^"]*zwaar-profiel\.json","id":"zwaar-profiel"/,
      channel: 'ecs:state',
      json: deep,
      setup: () => {
        const dir = join(userDataDir, 'definitions', 'write-profiles');
        file(`${profile.id}.json`, JSON.stringify(profile), dir);
        file(
          'diep.json',
          `{"format":"${PROFILE_FORMAT}","id":"diep","x":${deep().slice(deep().indexOf('"x":') + 4)}`,
          dir,
        );
      },
    },
    {
      name: 'E.C.S.-status: 2 MiB bestand van kleine objecten tussen de profielen',
      reply: /"profiles":\[\{"file":"[^"]*breed\.json","id":"breed"/,
      channel: 'ecs:state',
      json: wide,
      setup: () => {
        const dir = join(userDataDir, 'definitions', 'write-profiles');
        rmSync(dir, { recursive: true, force: true });
        file(
          'breed.json',
          `{"format":"${PROFILE_FORMAT}","id":"breed","x":${wide().slice(wide().indexOf('"x":') + 4)}`,
          dir,
        );
      },
    },
    {
      name: 'E.C.S.-voorbereiding: .Map van 1 MiB dat te veel cellen claimt',
      reply: /te veel kaartcellen in het bestand/,
      channel: 'ecs:prepare',
      setup: () => {
        file(
          `${profile.id}.json`,
          JSON.stringify(profile),
          join(userDataDir, 'definitions', 'write-profiles'),
        );
        guard.grant(file('te-veel.Map', claimingMap()));
      },
      arg: () => ({
        profileId: profile.id,
        port: '/dev/null',
        target: { path: join(outside, 'te-veel.Map') },
        allowSuspicious: false,
        proefronde: false,
      }),
    },
  ];

  let id = 0;
  return {
    requests,
    async serve(r) {
      const arg = r.arg?.();
      try {
        const value = await ipc.serve(r.channel, arg === undefined ? [] : [arg], {
          senderUrl: `${APP_ORIGIN}/`,
        });
        return replyText(++id, { ok: true, value });
      } catch (err) {
        return replyText(++id, { ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    },
    dispose() {
      sniffer.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
