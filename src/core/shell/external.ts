import { EXTERNAL_HOSTS } from './build.js';

export function isAllowedExternal(address: unknown, hosts: readonly string[] = EXTERNAL_HOSTS): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return hosts.includes(url.hostname);
}

export interface ExternalOpener {
  openUrl(address: string): unknown;
}

/** Opens a listed https address in the system browser without waiting for it. */
export function openExternalSafe(
  opener: ExternalOpener,
  address: unknown,
  hosts: readonly string[] = EXTERNAL_HOSTS,
): boolean {
  if (!isAllowedExternal(address, hosts)) return false;
  try {
    const pending = opener.openUrl(address as string);
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
      (pending as Promise<unknown>).catch(() => undefined);
    }
  } catch {
    // The browser failed to start; the address was allowed, so the answer stays true.
  }
  return true;
}
