// Producing signed documents: used by the release tooling and by tests that play the publisher.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { formatFindings } from '../../contract/index.js';
import {
  ConfigPayloadSchema,
  ED25519_SPKI_PREFIX,
  ManifestPayloadSchema,
  nl,
  type ConfigPayload,
  type ManifestPayload,
  type TrustedKey,
} from './signed.js';

export interface ReleaseKeyPair {
  /** The entry for the trusted key list. */
  trusted: TrustedKey;
  /** PKCS #8 PEM text of the private key; never stored inside the repository. */
  privatePem: string;
}

/** The key id is the start of the SHA-256 of the raw public key, so it follows from the key itself. */
export function keyIdOf(rawPublic: Uint8Array): string {
  return createHash('sha256').update(rawPublic).digest('hex').slice(0, 16);
}

export function rawPublicKey(key: KeyObject): Buffer {
  const der = key.export({ format: 'der', type: 'spki' });
  if (der.length !== ED25519_SPKI_PREFIX.length + 32 || !der.subarray(0, 12).equals(ED25519_SPKI_PREFIX)) {
    throw new Error('Geen Ed25519-sleutel');
  }
  return der.subarray(12);
}

export function generateReleaseKey(): ReleaseKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = rawPublicKey(publicKey);
  return {
    trusted: { keyId: keyIdOf(raw), ed25519: raw.toString('base64') },
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  };
}

/** An envelope around the payload's JSON bytes, signed with the private key. */
export function signEnvelope(
  format: 'karvel-update-manifest/1' | 'karvel-config-envelope/1',
  payload: unknown,
  privateKey: KeyObject | string,
  keyId: string,
): string {
  const bytes = Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload), 'utf8');
  const signature = sign(null, bytes, privateKey);
  return JSON.stringify({ format, keyId, payload: bytes.toString('base64'), signature: signature.toString('base64') }, null, 2);
}

export interface ManifestInput {
  version: string;
  channel: 'stable' | 'beta';
  notes: string;
  releaseDate: string;
  appId: string;
  /** The installer files: name as published, and their bytes. */
  files: Array<{ name: string; bytes: Uint8Array }>;
  /** The release feed file's text, whose SHA-256 the manifest carries. */
  ymlText: string;
}

/** The manifest payload of a release, validated before anything is signed. */
export function buildManifest(i: ManifestInput): ManifestPayload {
  const payload = {
    format: 'karvel-update/1',
    product: 'KARVEL',
    appId: i.appId,
    version: i.version,
    channel: i.channel,
    releaseDate: i.releaseDate,
    notes: i.notes,
    files: i.files.map((f) => ({ name: f.name, sha512: createHash('sha512').update(f.bytes).digest('base64'), size: f.bytes.length })),
    ymlFile: i.channel === 'beta' ? 'beta.yml' : 'latest.yml',
    ymlSha256: createHash('sha256').update(i.ymlText, 'utf8').digest('hex'),
  };
  const r = ManifestPayloadSchema.safeParse(payload, { error: nl });
  if (!r.success) throw new Error(`Manifest ongeldig: ${formatFindings(r.error.issues)}`);
  return r.data;
}

/** A configuration payload, validated against the same rules the program applies. */
export function buildConfig(fields: Omit<ConfigPayload, 'format' | 'product'>): ConfigPayload {
  const r = ConfigPayloadSchema.safeParse({ format: 'karvel-config/1', product: 'KARVEL', ...fields }, { error: nl });
  if (!r.success) throw new Error(`Config ongeldig: ${formatFindings(r.error.issues)}`);
  return r.data;
}

/** The trusted key entry that belongs to a private key. */
export function trustedKeyOf(privatePem: string): TrustedKey {
  const raw = rawPublicKey(createPublicKey(createPrivateKey(privatePem)));
  return { keyId: keyIdOf(raw), ed25519: raw.toString('base64') };
}
