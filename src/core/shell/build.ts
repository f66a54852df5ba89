// Build settings: fixed when the program is built, not configurable at run time.

/** Hosts whose https links may open in the system browser, each matched exactly as written. */
export const EXTERNAL_HOSTS: readonly string[] = Object.freeze([
  'github.com',
  'www.immo-tools.eu',
  'www.dellorto.it',
  'ftdichip.com',
  'canable.io',
  'www.elmelectronics.com',
  'karvel.app',
  'download.karvel.app',
]);

export const PRODUCT_SITE_HOST = 'karvel.app';
export const DOWNLOAD_HOST = 'download.karvel.app';
