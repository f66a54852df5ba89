// Build settings of the update machinery: the trusted release key and the built-in feed.
import { z } from 'zod';
import type { TrustedKey } from './signed.js';

/** The one release key this build trusts. Its private half is kept by the publisher, outside the repository. */
export const UPDATE_PUBLIC_KEYS: readonly TrustedKey[] = Object.freeze([
  { keyId: '41bef205da41799a', ed25519: 'yYYAwovoopjDfz8UVgp3W0Ikw1AOIRbHXhcextxzniE=' },
]);

/** Base of the built-in update feed on the product's download host; empty disables updates. */
export const UPDATE_FEED_BASE = 'https://download.karvel.app/karvel';

const TestKeySchema = z.strictObject({ keyId: z.string().regex(/^[0-9a-f]{16}$/), ed25519: z.string().min(1).max(200) });

/** The trusted key list; development builds may replace it with the single key of `KARVEL_TEST_PUBKEY`. */
export function trustedKeys(dev: boolean, env: NodeJS.ProcessEnv): readonly TrustedKey[] {
  const text = dev ? env['KARVEL_TEST_PUBKEY'] : undefined;
  if (text === undefined || text === '') return UPDATE_PUBLIC_KEYS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('KARVEL_TEST_PUBKEY is geen geldige JSON');
  }
  const key = TestKeySchema.safeParse(parsed);
  if (!key.success) throw new Error('KARVEL_TEST_PUBKEY moet {"keyId": 16 hex-tekens, "ed25519": Base64-sleutel} zijn');
  return Object.freeze([key.data]);
}
