// Replacing a file whole: the bytes go to a fresh temporary file in the same folder, which is then renamed over
// the target, so a crash or a failed write leaves either the old file or the new one, never half of one.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

export interface ReplaceFileOptions {
  /** Where the bytes are written first: a name of the caller's own in the target's folder. Never reused. */
  tempPath: string;
  /** The creation mode of the temporary file, narrowed by the umask; 0o666 when absent. */
  mode?: number;
  /**
   * Sets `mode` exactly (past the umask) before any byte is written. "strict" fails the write when that step
   * fails; "best-effort" goes on (platforms without POSIX modes).
   */
  exactMode?: 'strict' | 'best-effort';
  /** Flushes the bytes to the disk before the rename; true when absent. */
  flush?: boolean;
}

/**
 * Writes `data` to `file` through `tempPath` and a rename. The temporary file is created exclusively, so one
 * that already exists is refused and left alone. On any later failure it is removed and the error is thrown;
 * `file` is then as it was.
 */
export function replaceFileSync(file: string, data: string | Uint8Array, options: ReplaceFileOptions): void {
  const { tempPath, mode = 0o666, exactMode, flush = true } = options;
  const fd = openSync(tempPath, 'wx', mode);
  try {
    try {
      if (exactMode) {
        try {
          fchmodSync(fd, mode);
        } catch (err) {
          if (exactMode === 'strict') throw err;
        }
      }
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
      if (flush) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tempPath, file);
  } catch (err) {
    try {
      rmSync(tempPath, { force: true });
    } catch {
      // a stray temporary file is harmless; the error that matters is the one below
    }
    throw err;
  }
}
