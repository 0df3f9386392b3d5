// Which folder a clip may be written to. The page proposes it; on Windows only a folder on a
// drive (C:\…) is taken from the page, since any other absolute form names a network share or
// a device (\\host\share, \\?\…, \\.\pipe\…) or a folder relative to the current drive
// (\rooted): creating a folder on a share connects to the host it names with the user's
// credentials. A folder the user chose in the folder dialog during this run, and the default
// folder, are taken as they are, wherever they lie.
import path from 'node:path';

/** The path rules of a system: Windows' on win32, POSIX' elsewhere. */
export function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export interface ClipFolderFacts {
  readonly platform: NodeJS.Platform;
  /** The default folder, resolved. */
  readonly defaultDirectory: string;
  /** The folders the folder dialog answered during this run, resolved. */
  readonly picked: ReadonlySet<string>;
}

/** A path on a drive: the letter, the colon and a separator. */
const ON_A_DRIVE = /^[A-Za-z]:[\\/]/;

/**
 * The resolved folder a clip is written to, or null when the proposed one is refused: not a
 * text, a NUL character, not absolute, or on Windows neither on a drive nor chosen by the user
 * (a colon past the drive's names a file's stream, not a folder). Null, absent or empty is the
 * default folder.
 */
export function clipFolder(dir: unknown, facts: ClipFolderFacts): string | null {
  if (dir === null || dir === undefined || dir === '') return facts.defaultDirectory;
  if (typeof dir !== 'string' || dir.includes('\u0000')) return null;
  const paths = pathsFor(facts.platform);
  if (!paths.isAbsolute(dir)) return null;
  const resolved = paths.resolve(dir);
  if (facts.platform !== 'win32') return resolved;
  if (resolved === facts.defaultDirectory || facts.picked.has(resolved)) return resolved;
  return ON_A_DRIVE.test(dir) && !resolved.slice(2).includes(':') ? resolved : null;
}
