// A local update feed for tests: an HTTP server on 127.0.0.1 that serves a release made in the test
// with a freshly generated key, plus routes that misbehave on purpose.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dump } from 'js-yaml';
import { generateReleaseKey, signEnvelope, type ReleaseKeyPair } from './sign.js';
import type { ManifestPayload } from './signed.js';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestFeed {
  base: string;
  server: Server;
  routes: Map<string, Route>;
  /** Paths requested so far, without the query. */
  hits: string[];
  /** Query strings of the requests, by path. */
  queries: Map<string, string[]>;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<TestFeed> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const queries = new Map<string, string[]>();
  const open = new Set<import('node:net').Socket>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    hits.push(url.pathname);
    queries.set(url.pathname, [...(queries.get(url.pathname) ?? []), url.search]);
    const route = routes.get(url.pathname);
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    server,
    routes,
    hits,
    queries,
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

export const serve =
  (body: string | Uint8Array, type = 'application/octet-stream'): Route =>
  (_req, res) => {
    res.setHeader('content-type', type);
    res.end(body);
  };

/** Never answers: the client's time bound must end the wait. */
export const stall: Route = () => undefined;

/** Sends the bytes in pieces without a length, so only the client's own count can stop it. */
export const chunked =
  (body: Uint8Array, cutAt?: number): Route =>
  (_req, res) => {
    res.setHeader('content-type', 'application/octet-stream');
    const end = cutAt ?? body.length;
    const step = Math.max(1, Math.ceil(end / 4));
    for (let i = 0; i < end; i += step) res.write(body.subarray(i, Math.min(end, i + step)));
    res.end();
  };

export const sha512b64 = (b: Uint8Array): string => createHash('sha512').update(b).digest('base64');

export interface ReleaseOptions {
  version?: string;
  channel?: 'stable' | 'beta';
  /** Directory below the base: "stable" or "beta". */
  dir?: string;
  installer?: Uint8Array;
  installerName?: string;
  /** Changes to the manifest payload (the attack cases). */
  manifest?: Partial<ManifestPayload>;
  /** Changes to the release feed file's entry for the installer. */
  yml?: { version?: string; size?: number; sha512?: string };
  key?: ReleaseKeyPair;
}

export interface Release {
  installer: Uint8Array;
  name: string;
  payload: ManifestPayload;
  manifestText: string;
  ymlText: string;
}

/** Publishes one release on the feed: installer, release feed file and signed manifest. */
export function publishRelease(feed: TestFeed, key: ReleaseKeyPair, o: ReleaseOptions = {}): Release {
  const version = o.version ?? '1.2.0';
  const channel = o.channel ?? 'stable';
  const dir = o.dir ?? channel;
  const installer = o.installer ?? Buffer.from(`installer ${version} `.repeat(2000));
  const name = o.installerName ?? `KARVEL Setup ${version}.exe`;
  const urlName = name.replace(/ /g, '-');
  const sha512 = sha512b64(installer);
  const ymlFile = channel === 'beta' ? 'beta.yml' : 'latest.yml';
  const ymlText = dump({
    version: o.yml?.version ?? version,
    files: [{ url: urlName, sha512: o.yml?.sha512 ?? sha512, size: o.yml?.size ?? installer.length }],
    path: urlName,
    sha512,
    releaseDate: '2026-12-01T10:00:00.000Z',
  });
  const payload: ManifestPayload = {
    format: 'karvel-update/1',
    product: 'KARVEL',
    appId: 'app.karvel.desktop',
    version,
    channel,
    releaseDate: '2026-12-01T10:00:00.000Z',
    notes: 'Nieuwe versie\nmet twee regels',
    files: [{ name, sha512, size: installer.length }],
    ymlFile,
    ymlSha256: createHash('sha256').update(ymlText).digest('hex'),
    ...o.manifest,
  };
  const k = o.key ?? key;
  const manifestText = signEnvelope('karvel-update-manifest/1', payload, k.privatePem, k.trusted.keyId);
  const kind = /-/.test(version) ? 'beta' : 'stable';
  feed.routes.set(`/${dir}/${ymlFile}`, serve(ymlText, 'text/yaml'));
  feed.routes.set(`/${dir}/${urlName}`, serve(installer));
  feed.routes.set(`/${dir}/karvel-manifest-${version}.json`, serve(manifestText, 'application/json'));
  feed.routes.delete(`/${dir}/karvel-manifest-${kind}.json`);
  return { installer, name, payload, manifestText, ymlText };
}

export function signedConfig(key: ReleaseKeyPair, patch: Record<string, unknown> = {}): string {
  return signEnvelope(
    'karvel-config-envelope/1',
    { format: 'karvel-config/1', product: 'KARVEL', serial: 1, issuedAt: '2026-12-01', feeds: ['https://example.invalid/karvel'], ...patch },
    key.privatePem,
    key.trusted.keyId,
  );
}

export { generateReleaseKey };
