// The texts of the Debian package: control file, the `karvel` command and the desktop entry.

/** Debian orders "~" below everything, so 1.2.0~beta.1 comes before 1.2.0 as it should. */
export const debVersion = (version: string): string => version.replace('-', '~');

export function debControl(o: { version: string; installedSizeKiB: number; description: string }): string {
  return [
    'Package: karvel',
    `Version: ${o.version}`,
    'Architecture: amd64',
    'Maintainer: KARVEL <support@karvel.app>',
    `Installed-Size: ${o.installedSizeKiB}`,
    // The window is a Chromium-family browser; zenity gives the file dialogs; udevadm lists the ports.
    'Depends: chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable, zenity, udev',
    // pkexec asks for the administrator's consent when the updater installs a new version.
    'Recommends: pkexec | policykit-1',
    'Section: electronics',
    'Priority: optional',
    'Homepage: https://karvel.app',
    `Description: ${o.description.split('\n')[0].slice(0, 80)}`,
    ' Leest en wist foutcodes, toont live motordata, luistert mee op de K-line of CAN,',
    " bewerkt .Map-bestanden en binaire kaarten en schrijft Dell'Orto E.C.S.-ECU's met",
    ' verplichte backup. Brengt zijn eigen Node.js mee.',
    '',
  ].join('\n');
}

export function launcherScript(): string {
  return ['#!/bin/sh', '# KARVEL with the Node.js runtime it brings along.', 'exec /opt/karvel/node/node /opt/karvel/app/dist/core/main.js "$@"', ''].join('\n');
}

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=KARVEL',
    'GenericName=Scooter-ECU-diagnose',
    "Comment=Werkplaatsprogramma voor de motormanagement-ECU's van 50 cc- en 125 cc-scooters",
    'Exec=karvel',
    'Icon=karvel',
    'Terminal=false',
    'Categories=Development;Electronics;',
    'StartupNotify=true',
    '',
  ].join('\n');
}

/**
 * FTDI cables hand received bytes to the host only every 16 ms by default; on a K-line every
 * exchange waits for that, which costs the live values about a tenth of their refresh rate. The
 * rule sets the chip's latency timer to 1 ms when such a cable is plugged in.
 */
export function udevLatencyRule(): string {
  return [
    '# KARVEL: FTDI USB serial cables (KKL K-line) pass on received bytes after 1 ms instead of 16 ms.',
    'ACTION=="add", SUBSYSTEM=="usb-serial", DRIVER=="ftdi_sio", ATTR{latency_timer}="1"',
    '',
  ].join('\n');
}
