// Atomic file writes, shared by every subsystem that writes files for itself. It imports nothing of
// ours, so the shell, the update client and the ECS tools can all use it without an import cycle.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

let seq = 0;

/**
 * Temp file beside the target, flushed, then renamed: a crash leaves the old file or the new one,
 * never half. A generated temp name is unique and must not exist yet; a caller-chosen `tmp` path is
 * overwritten, so a leftover from a crash does not block the next write.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, tmp?: string): void {
  const dir = dirname(target);
  mkdirSync(dir, { recursive: true });
  const tmpPath = tmp ?? join(dir, `.${basename(target)}.${process.pid}.${Date.now()}.${++seq}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(tmpPath, tmp === undefined ? 'wx' : 'w');
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmpPath, target);
  } catch (err) {
    if (fd !== undefined) closeSync(fd);
    rmSync(tmpPath, { force: true });
    throw err;
  }
}
