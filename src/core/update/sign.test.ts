/*
 * Runs the builders in sign.ts and hands their output to the verifiers in signed.ts, so both
 * halves of the release format are held against each other. One Ed25519 pair, generated on each
 * run, is shared by the two tests: its private PEM signs and its public entry verifies. The second
 * test covers input that the builders reject by throwing, before an envelope exists.
 */
import { createHash } from 'node:crypto';
import { buildConfig, buildManifest, generateReleaseKey, signEnvelope, trustedKeyOf } from './sign.js';
import { verifyConfig, verifyManifest } from './signed.js';

const key = generateReleaseKey();

describe('release documents', () => {
  it('a built and signed manifest verifies with the key derived from the private key', () => {
    const bytes = Buffer.from('installer');
    const payload = buildManifest({
      version: '2.0.0-beta.1',
      channel: 'beta',
      notes: 'n',
      releaseDate: '2026-12-22',
      appId: 'app.karvel.desktop',
      files: [{ name: 'KARVEL Setup 2.0.0-beta.1.exe', bytes }],
      ymlText: 'version: 2.0.0-beta.1\n',
    });
    // The nine letters of 'installer' give size 9. The exact match also shows that the raw bytes
    // do not end up in the payload.
    expect(payload.files).toEqual([{ name: 'KARVEL Setup 2.0.0-beta.1.exe', sha512: createHash('sha512').update(bytes).digest('base64'), size: 9 }]);
    expect(payload.ymlFile).toBe('beta.yml');
    expect(trustedKeyOf(key.privatePem)).toEqual(key.trusted);
    const text = signEnvelope('karvel-update-manifest/1', payload, key.privatePem, key.trusted.keyId);
    expect(verifyManifest(text, [trustedKeyOf(key.privatePem)])).toMatchObject({ ok: true, value: { payload } });
  });

  it('refuses to build documents the program would refuse', () => {
    const base = { version: '1.0.0', channel: 'stable' as const, notes: '', releaseDate: 'x', appId: 'a', ymlText: '' };
    expect(() => buildManifest({ ...base, files: [] })).toThrow(/^Manifest ongeldig: files te klein/);
    expect(() => buildManifest({ ...base, files: [{ name: 'bad/name.exe', bytes: Buffer.from('x') }] })).toThrow(/files\.0\.name/);
    // Zero bytes still give a digest, so the size of 0 is what gets this file refused.
    expect(() => buildManifest({ ...base, files: [{ name: 'empty.exe', bytes: Buffer.alloc(0) }] })).toThrow(/files\.0\.size/);
    expect(() => buildConfig({ serial: 0, issuedAt: '', feeds: ['https://x'], configUrls: [] })).toThrow('Config ongeldig: serial te klein (minimaal 1)');
    const cfg = buildConfig({ serial: 3, issuedAt: 'nu', feeds: ['https://x/k'], configUrls: [] });
    expect(verifyConfig(signEnvelope('karvel-config-envelope/1', cfg, key.privatePem, key.trusted.keyId), [key.trusted])).toMatchObject({ ok: true, value: { serial: 3 } });
  });
});
