// Producing signed documents: used by the release tooling and by tests that play the publisher.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { ED25519_SPKI_PREFIX, type TrustedKey } from './signed.js';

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
