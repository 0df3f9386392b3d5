// Whole-file replacement: the data goes to a temporary file beside the target, which is then
// renamed over it, so a reader sees the old file or the new one, never half of one.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Replaces `file` with `data` in one step; creates the folder when it is missing. */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true });
  const temporary = path.join(
    dir,
    `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    writeFileSync(temporary, data);
    renameSync(temporary, file);
  } catch (error) {
    // The write's own error is the one to report, also when the leftover cannot be removed.
    try {
      rmSync(temporary, { force: true });
    } catch {
      // left behind: a later write uses another name
    }
    throw error;
  }
}
