import { EXTERNAL_HOSTS } from './build.js';

/** The address in its parsed form when it may be opened, else undefined. */
function allowedHref(address: unknown, hosts: readonly string[]): string | undefined {
  if (typeof address !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  return hosts.includes(url.hostname) ? url.href : undefined;
}

export function isAllowedExternal(address: unknown, hosts: readonly string[] = EXTERNAL_HOSTS): boolean {
  return allowedHref(address, hosts) !== undefined;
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
  const href = allowedHref(address, hosts);
  if (href === undefined) return false;
  try {
    // The checked, parsed form goes out, so the system browser cannot read the text differently
    // (a backslash, a tab or a line break that the check's parser dropped or turned into a slash).
    const pending = opener.openUrl(href);
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
      (pending as Promise<unknown>).catch(() => undefined);
    }
  } catch {
    // The browser failed to start; the address was allowed, so the answer stays true.
  }
  return true;
}
