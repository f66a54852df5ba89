/*
 * Pins down how signed update documents are judged: version order, manifest and config checks, the
 * choice between fetched, cached and built-in config, and the match of a release feed against a
 * manifest. Fixtures build a plain payload, signM or signC wraps it in a signed envelope, and the
 * verifier gets that text with the trusted keys. Two key pairs made at load are shared; only the
 * first is in the list, so the other plays an unknown signer. Verifiers return refusals as a
 * reason text, while compareVersions throws.
 */
import fc from 'fast-check';
import { generateReleaseKey, signEnvelope } from './sign.js';
import {
  announcementFor,
  belowMin,
  channelOf,
  compareVersions,
  matchUpdateInfo,
  parseVersion,
  resolveConfig,
  safeBaseUrl,
  verifyConfig,
  verifyManifest,
  type ManifestPayload,
  type TrustedKey,
} from './signed.js';

const key = generateReleaseKey();
const other = generateReleaseKey();
const keys: TrustedKey[] = [key.trusted];
/**
 * Has the Base64 length of a 64-byte digest: 84 characters carry 63 bytes, and the last two with
 * '==' carry one more.
 */
const SHA = 'A'.repeat(86) + '==';

/**
 * The patch is spread last, so it can replace a default or add an unknown field. File name and
 * ymlFile do not follow a patched version or channel.
 */
const manifest = (patch: Partial<ManifestPayload> & Record<string, unknown> = {}): ManifestPayload => ({
  format: 'karvel-update/1',
  product: 'KARVEL',
  appId: 'app.karvel',
  version: '1.2.0',
  channel: 'stable',
  releaseDate: '2026-12-01T10:00:00Z',
  notes: 'Nieuw',
  files: [{ name: 'KARVEL Setup 1.2.0.exe', sha512: SHA, size: 1000 }],
  ymlFile: 'latest.yml',
  ymlSha256: 'a'.repeat(64),
  ...patch,
});
/**
 * Takes loose patches so that tests can sign values the schema rejects, such as minVersion '1.2'.
 * configUrls and downloadPage are absent unless patched in.
 */
const config = (patch: Record<string, unknown> = {}) => ({
  format: 'karvel-config/1',
  product: 'KARVEL',
  serial: 7,
  issuedAt: '2026-12-01',
  feeds: ['https://a.example/karvel'],
  ...patch,
});
/**
 * Key and key id come from the same pair, so signing with the other pair gives a valid signature
 * under an unlisted id. A string payload is signed as it stands, without being turned into JSON.
 */
const signM = (p: unknown, k = key) => signEnvelope('karvel-update-manifest/1', p, k.privatePem, k.trusted.keyId);
const signC = (p: unknown, k = key) => signEnvelope('karvel-config-envelope/1', p, k.privatePem, k.trusted.keyId);

/** A correctly signed envelope whose payload text is not the standard Base64 of its bytes. */
function loosePayload(sign: (p: unknown) => string, payload: object, how: 'unpadded' | 'stray bits'): string {
  // Blanks added after the JSON become part of the signed bytes and still parse, so the padding
  // loop does not make the document invalid.
  let text = JSON.stringify(payload);
  while (Buffer.byteLength(text) % 3 !== 1) text += ' '; // one byte in the last group: "xx==" at the end
  const env = JSON.parse(sign(text)) as Record<string, string>;
  const b64 = env.payload;
  // The last character before '==' carries two data bits on top and four unused zero bits. Setting
  // the lowest of those changes the text but not the decoded byte: a final blank is written 'IA=='
  // and becomes 'IB=='.
  const loose =
    how === 'unpadded'
      ? b64.slice(0, -2)
      : b64.slice(0, -3) + 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[
          'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.indexOf(b64.at(-3)!) | 1
        ] + '==';
  // Guards the fixture itself: the bytes must stay the same, or a refusal could come from the
  // signature instead of the payload's spelling.
  expect(Buffer.from(loose, 'base64').equals(Buffer.from(b64, 'base64'))).toBe(true);
  expect(loose).not.toBe(b64);
  return JSON.stringify({ ...env, payload: loose });
}

describe('versions', () => {
  // Numeric parts compare as numbers, so beta.2 comes before beta.11 and 1.10.0 after 1.9.9, where
  // plain text order would give the opposite.
  it.each([
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['v1.2.3', '1.2.3', 0],
    [' 1.2.3 ', '1.2.3', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.10.0', '1.9.9', 1],
    // The whole precedence chain of Semantic Versioning 2.0.0, item 11.
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-alpha.beta', '1.0.0-beta', -1],
    ['1.0.0-beta', '1.0.0-beta.2', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-beta.11', '1.0.0-rc.1', -1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0-Z', '1.0.0-a', -1],
  ] as const)('%s vs %s → %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
    // Zero is handled apart because negating it gives -0, which toBe does not accept as 0.
    expect(compareVersions(b, a)).toBe(r === 0 ? 0 : -r);
  });

  it('raises naming the first version that does not parse', () => {
    expect(() => compareVersions('1.2', '1.0.0')).toThrow('Ongeldige versie: 1.2');
    expect(() => compareVersions('1.0.0', '1.2')).toThrow('Ongeldige versie: 1.2');
    expect(() => compareVersions('x', 'y')).toThrow('Ongeldige versie: x');
  });

  it('parses pre-release identifiers and tells the channel', () => {
    // A numeric identifier becomes a number, while 'x-y' stays one string because only dots
    // separate identifiers.
    expect(parseVersion('v1.2.3-rc.10.x-y')).toEqual({ major: 1, minor: 2, patch: 3, pre: ['rc', 10, 'x-y'] });
    expect(parseVersion('1.2.3-')).toBeUndefined();
    // Build metadata is refused here, although Semantic Versioning itself allows it.
    expect(parseVersion('1.2.3+build')).toBeUndefined();
    expect([channelOf('1.2.3'), channelOf('1.2.3-beta.1')]).toEqual(['stable', 'beta']);
  });

  it('orders random versions consistently (antisymmetric, reflexive)', () => {
    // The small ranges make equal versions and shared prefixes frequent, so ties and identifier
    // lists of different length get exercised too.
    const id = fc.oneof(fc.nat(30).map(String), fc.constantFrom('alpha', 'beta', 'rc', 'X'));
    const ver = fc.tuple(fc.nat(3), fc.nat(3), fc.nat(3), fc.array(id, { maxLength: 3 })).map(
      ([a, b, c, pre]) => `${a}.${b}.${c}${pre.length ? '-' + pre.join('.') : ''}`,
    );
    fc.assert(
      fc.property(ver, ver, (a, b) => {
        expect(compareVersions(a, a)).toBe(0);
        expect(compareVersions(a, b)).toBe(-compareVersions(b, a) || 0);
      }),
    );
  });
});

describe('verifyManifest', () => {
  it('accepts a signed manifest and gives payload and key id', () => {
    const r = verifyManifest(signM(manifest()), keys);
    expect(r).toEqual({ ok: true, value: { payload: manifest(), keyId: key.trusted.keyId } });
  });

  it('refuses each attack with its own text', () => {
    const good = JSON.parse(signM(manifest())) as Record<string, string>;
    const bytes = Buffer.from(good.payload, 'base64');
    // Turns the '1' (0x31) into '0' (0x30), so the version reads 0.2.0. The payload is still
    // well-formed JSON, which leaves the signature as the ground for refusal.
    bytes[bytes.indexOf('1.2.0')] ^= 0x01; // one byte of the payload changed
    const tampered = JSON.stringify({ ...good, payload: bytes.toString('base64') });
    // One byte short of an Ed25519 public key but listed under the right id: a malformed list
    // entry has to end in a refusal, not in an exception.
    const short: TrustedKey = { keyId: key.trusted.keyId, ed25519: Buffer.alloc(31, 7).toString('base64') };
    // The order of checks shows in the results: a text of blanks one character over 256 KiB is
    // reported as too large, not as badly formatted.
    const cases: Array<[unknown, readonly TrustedKey[], string]> = [
      ['', keys, 'Manifest is leeg.'],
      [42, keys, 'Manifest is leeg.'],
      [' '.repeat(256 * 1024 + 1), keys, 'Manifest is te groot.'],
      ['{not json', keys, 'Manifest heeft geen geldig formaat.'],
      [JSON.stringify({ ...good, extra: 1 }), keys, 'Manifest heeft geen geldig formaat.'],
      [signM(manifest(), other), keys, `Manifest is ondertekend met een onbekende sleutel (${other.trusted.keyId}).`],
      [tampered, keys, 'Handtekening van het update-manifest klopt niet – update geweigerd.'],
      [signM(manifest()), [short], 'Handtekening van het update-manifest klopt niet – update geweigerd.'],
      // The right key id but another key: the signature, not the id, refuses it.
      [signEnvelope('karvel-update-manifest/1', manifest(), other.privatePem, key.trusted.keyId), keys, 'Handtekening van het update-manifest klopt niet – update geweigerd.'],
      // The same bytes and a valid signature, but a payload text that is not the standard form.
      [loosePayload((p) => signM(p), manifest(), 'unpadded'), keys, 'Manifest heeft geen geldig formaat.'],
      [loosePayload((p) => signM(p), manifest(), 'stray bits'), keys, 'Manifest heeft geen geldig formaat.'],
    ];
    for (const [text, k, reason] of cases) expect(verifyManifest(text, k)).toEqual({ ok: false, reason });
  });

  it('refuses a validly signed payload with one field more, naming it', () => {
    // The signature covers the extra field and is valid, so this refusal comes from the strict
    // payload schema that runs after it.
    const r = verifyManifest(signM({ ...manifest(), extra: true }), keys);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.reason).toMatch(/^Ondertekende inhoud ongeldig: .*extra/);
  });

  it('refuses a signed payload that is not JSON, cutting the detail to 200 characters', () => {
    // The string goes into the envelope unquoted, so the signature holds and parsing the payload
    // is what fails.
    const r = verifyManifest(signM('x'.repeat(500)), keys);
    expect(!r.ok && r.reason.startsWith('Ondertekende inhoud ongeldig: ')).toBe(true);
    expect(!r.ok && r.reason.length).toBeLessThanOrEqual('Ondertekende inhoud ongeldig: '.length + 200);
  });

  it('never raises on random text', () => {
    // The property fails on a false result and on an exception alike, so it covers both acceptance
    // and raising.
    fc.assert(fc.property(fc.string(), (s) => verifyManifest(s, keys).ok === false));
  });
});

describe('verifyConfig and safeBaseUrl', () => {
  it('normalises bases and keeps the download page as written', () => {
    // The host is lowercased, the default port 443 dropped and both trailing slashes cut from the
    // feed. The download page keeps its slash because it is not used in normalised form.
    const r = verifyConfig(signC(config({ feeds: ['https://A.Example:443/karvel//'], downloadPage: 'https://x.example/dl/' })), keys);
    expect(r.ok && r.value.feeds).toEqual(['https://a.example/karvel']);
    expect(r.ok && r.value.configUrls).toEqual([]);
    expect(r.ok && r.value.downloadPage).toBe('https://x.example/dl/');
  });

  // The second column is the allowance for local http. It admits loopback hosts only: http to
  // a.example and ftp stay refused with it. A bare '?' is refused too, although the URL API
  // reports an empty search for it.
  it.each([
    ['https://a.example/k?x=1', false, undefined],
    ['https://a.example/k?', false, undefined],
    ['https://a.example/k#f', false, undefined],
    ['https://u:p@a.example/k', false, undefined],
    ['https://u@a.example/k', false, undefined],
    ['http://a.example/k', true, undefined],
    ['http://127.0.0.1:8080/k/', false, undefined],
    ['http://127.0.0.1:8080/k/', true, 'http://127.0.0.1:8080/k'],
    ['http://[::1]/k', true, 'http://[::1]/k'],
    ['http://LOCALHOST/', true, 'http://localhost'],
    ['https://a.example', false, 'https://a.example'],
    ['ftp://a.example/k', true, undefined],
    ['not a url', true, undefined],
  ] as const)('safeBaseUrl(%s, %s) → %s', (text, local, out) => {
    expect(safeBaseUrl(text, local)).toBe(out);
  });

  it('refuses configurations in order of the rules', () => {
    // The optional third element is the loopback allowance. Rows that set it show its limits: it
    // does not cover http to another host, nor a download page on loopback. The manifest envelope
    // around a config is validly signed, yet refused for its format.
    const cases: Array<[unknown, string, boolean?]> = [
      ['', 'config leeg'],
      ['x'.repeat(64 * 1024 + 1), 'config te groot'],
      ['[]', 'config heeft geen geldig formaat'],
      [signM(config()), 'config heeft geen geldig formaat'],
      [signC(config(), other), `config ondertekend met onbekende sleutel ${other.trusted.keyId}`],
      [loosePayload((p) => signC(p), config(), 'unpadded'), 'config heeft geen geldig formaat'],
      [signC(config({ feeds: ['https://a.example/k?q=1'] })), 'config bevat een feed-URL die niet https is'],
      [signC(config({ feeds: ['https://user:pw@a.example/k'] })), 'config bevat een feed-URL die niet https is'],
      [signC(config({ feeds: ['http://mirror.example/k'] })), 'config bevat een feed-URL die niet https is', true],
      [signC(config({ configUrls: ['http://127.0.0.1/c'] })), 'config bevat een config-URL die niet https is'],
      [signC(config({ downloadPage: 'http://127.0.0.1/' })), 'downloadpagina moet https zijn', true],
    ];
    for (const [text, reason, local] of cases) expect(verifyConfig(text, keys, local)).toEqual({ ok: false, reason });
    const bad = verifyConfig(signC(config({ minVersion: '1.2' })), keys);
    expect(!bad.ok && bad.reason).toMatch(/^ondertekende config ongeldig: minVersion ongeldige versie/);
    const sig = JSON.parse(signC(config())) as Record<string, string>;
    // Puts a payload with serial 99 under the signature made for serial 7, so a raised serial
    // cannot pass without a new signature.
    const forged = JSON.stringify({ ...sig, payload: Buffer.from(JSON.stringify(config({ serial: 99 }))).toString('base64') });
    expect(verifyConfig(forged, keys)).toEqual({ ok: false, reason: 'handtekening van de config klopt niet' });
  });

  it('allows loopback http only with the allowance', () => {
    const text = signC(config({ feeds: ['http://127.0.0.1:9/k/'] }));
    expect(verifyConfig(text, keys).ok).toBe(false);
    expect(verifyConfig(text, keys, true)).toMatchObject({ ok: true, value: { feeds: ['http://127.0.0.1:9/k'] } });
  });
});

describe('resolveConfig', () => {
  // Each source has its own feed host, so the feeds in a result tell which one won. The two texts
  // with serial 7 differ in content, to tell a fetched text from the cached one.
  const builtin = { feeds: ['https://b.example/karvel'], configUrls: ['https://b.example/karvel/config.json'], downloadPage: 'https://b.example/karvel/' };
  const c7 = signC(config({ serial: 7, feeds: ['https://seven.example'] }));
  const c5 = signC(config({ serial: 5, feeds: ['https://five.example'] }));
  const c7b = signC(config({ serial: 7, feeds: ['https://again.example'], configUrls: ['https://next.example/c'], updatesPaused: 'Even niet' }));

  it('no fetched text and no cache: built-in with the reachability note', () => {
    // Built-in settings count as serial 0, below the minimum of 1 for a signed config. Nothing is
    // offered for caching, since no signed text was accepted.
    expect(resolveConfig(builtin, keys, undefined, undefined)).toEqual({
      config: { source: 'builtin', serial: 0, ...builtin, note: 'config niet bereikbaar; ingebouwde instellingen gebruikt' },
    });
  });

  it('a lower serial keeps the cache in force and names both serials', () => {
    const r = resolveConfig(builtin, keys, c5, c7);
    expect(r.toCache).toBeUndefined();
    expect(r.config).toMatchObject({ source: 'cache', serial: 7, feeds: ['https://seven.example'] });
    expect(r.config.note).toBe('oudere config (serial 5 < 7) geweigerd; laatst geldige config gebruikt');
    // The cached config names no config URLs of its own, so the built-in ones stay in use and a
    // later fetch still has an address.
    expect(r.config.configUrls).toEqual(builtin.configUrls);
  });

  it('the same serial is accepted and becomes the text to cache', () => {
    const r = resolveConfig(builtin, keys, c7b, c7);
    // Only a lower serial is refused, so 7 against 7 replaces the cache. The fetched text is
    // returned unchanged, signature included, which lets it be verified again when it is read
    // back.
    expect(r.toCache).toBe(c7b);
    // No note is expected when the fetched config is in force. The download page it leaves out is
    // filled in from the built-in settings.
    expect(r.config).toEqual({
      source: 'remote',
      serial: 7,
      feeds: ['https://again.example'],
      configUrls: ['https://next.example/c'],
      downloadPage: builtin.downloadPage,
      updatesPaused: 'Even niet',
    });
  });

  it('a badly signed fetched text falls back to the cache with the refusal as reason', () => {
    const r = resolveConfig(builtin, keys, signC(config(), other), c7);
    expect(r.toCache).toBeUndefined();
    expect(r.config.note).toBe(`config ondertekend met onbekende sleutel ${other.trusted.keyId}; laatst geldige config gebruikt`);
  });

  it('announcement up to maxVersion and the minimum version', () => {
    const cfg = { announcement: { id: 'a1', level: 'info' as const, text: 'Hallo', maxVersion: '1.2.0' }, minVersion: '1.1.0' };
    // Both bounds are inclusive: 1.2.0 still gets an announcement with maxVersion 1.2.0, and 1.1.0
    // is not below minVersion 1.1.0. Without a minVersion no version counts as too low.
    expect(announcementFor(cfg, '1.2.0')?.id).toBe('a1');
    expect(announcementFor(cfg, '1.2.1')).toBeUndefined();
    expect([belowMin(cfg, '1.0.9'), belowMin(cfg, '1.1.0'), belowMin({}, '0.0.1')]).toEqual([true, false, false]);
  });
});

describe('matchUpdateInfo', () => {
  const feed = (patch: Record<string, unknown> = {}) => ({
    version: '1.2.0',
    files: [{ url: 'KARVEL-Setup-1.2.0.exe', sha512: SHA, size: 1000 }],
    ...patch,
  });

  it('matches the dashed feed name to the manifest name with blanks', () => {
    // The value returned is the manifest's entry, not the feed's, so name, digest and size come
    // from signed data.
    expect(matchUpdateInfo(manifest(), feed(), '1.1.0', 'stable')).toEqual({ ok: true, value: manifest().files[0] });
    // Only the last path segment counts, with %20 decoded. This entry has no size, which is
    // accepted: size is compared only when the feed gives one.
    const pct = feed({ files: [{ url: 'https://x/dl/KARVEL%20Setup%201.2.0.exe', sha512: SHA }] });
    expect(matchUpdateInfo(manifest(), pct, '1.1.0', 'stable').ok).toBe(true);
  });

  it('prefers the first .exe of the feed', () => {
    // The text file comes first and the extension is in capitals, so the choice goes by extension,
    // whatever its case, and not by position.
    const f = feed({ files: [{ url: 'notes.txt', sha512: SHA }, { url: 'KARVEL-Setup-1.2.0.EXE', sha512: SHA }] });
    const m = manifest({ files: [{ name: 'KARVEL-Setup-1.2.0.EXE', sha512: SHA, size: 5 }] });
    expect(matchUpdateInfo(m, f, '1.1.0', 'stable')).toMatchObject({ ok: true, value: { size: 5 } });
  });

  // Each row departs from a matching pair in one respect, so its reason belongs to one rule. An
  // equal version is refused like an older one, and 9.0.0-beta.1 is newer than 1.1.0, which leaves
  // the channel as the only objection.
  it.each([
    ['another version', manifest(), feed({ version: '1.2.1' }), '1.1.0', 'stable', 'Versie in latest.yml (1.2.1) wijkt af van het ondertekende manifest (1.2.0).'],
    ['no downgrade', manifest(), feed(), '1.2.0', 'stable', 'Geen nieuwere versie (1.2.0 ≤ 1.2.0); terugrollen is uitgeschakeld.'],
    ['an older one', manifest(), feed(), '2.0.0', 'beta', 'Geen nieuwere versie (1.2.0 ≤ 2.0.0); terugrollen is uitgeschakeld.'],
    ['beta on stable', manifest({ version: '9.0.0-beta.1', channel: 'beta' }), feed({ version: '9.0.0-beta.1' }), '1.1.0', 'stable', 'Bèta-update aangeboden op het stabiele kanaal – geweigerd.'],
    ['no files', manifest(), feed({ files: [] }), '1.1.0', 'stable', 'latest.yml bevat geen installatiebestand.'],
    ['unknown file', manifest(), feed({ files: [{ url: 'other.exe', sha512: SHA }] }), '1.1.0', 'stable', 'Bestand other.exe staat niet in het ondertekende manifest.'],
    ['another digest', manifest(), feed({ files: [{ url: 'KARVEL-Setup-1.2.0.exe', sha512: 'B'.repeat(86) + '==' }] }), '1.1.0', 'stable', 'SHA-512 van KARVEL-Setup-1.2.0.exe in latest.yml wijkt af van het ondertekende manifest.'],
    ['another size', manifest(), feed({ files: [{ url: 'KARVEL-Setup-1.2.0.exe', sha512: SHA, size: 999 }] }), '1.1.0', 'stable', 'Grootte van KARVEL-Setup-1.2.0.exe wijkt af van het ondertekende manifest.'],
  ] as const)('refuses %s', (_, m, f, current, channel, reason) => {
    expect(matchUpdateInfo(m, f, current, channel)).toEqual({ ok: false, reason });
  });

  it('passes a beta release on the beta channel', () => {
    // The file name still says 1.2.0 on both sides; the match compares names with each other, not
    // with the version.
    const m = manifest({ version: '1.3.0-beta.1', channel: 'beta' });
    expect(matchUpdateInfo(m, feed({ version: '1.3.0-beta.1' }), '1.2.0', 'beta').ok).toBe(true);
  });
});
