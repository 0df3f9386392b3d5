// Which folder a clip may be written to. The page proposes it, and the page is not trusted with
// where files land: a `.webm` holding the page's own bytes in a folder that something runs file
// by file (a shell's `~/.bashrc.d`, an autostart folder) would run at the next start. So a folder
// the page proposes is taken only when it lies inside the user's home and neither it nor a folder
// on its way from the home is hidden: a name beginning with a dot, or the folders the system
// itself hides in the home (macOS' `Library`, Windows' `AppData`). On Windows it must moreover be
// on a drive (C:\…), since any other absolute form names a network share or a device (\\host\share,
// \\?\…, \\.\pipe\…) or a folder relative to the current drive (\rooted): creating a folder on a
// share connects to the host it names with the user's credentials. A folder the user chose in the
// folder dialog (in this run or an earlier one), and the default folder, are taken as they are,
// wherever they lie.
import path from 'node:path';

/** The path rules of a system: Windows' on win32, POSIX' elsewhere. */
export function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export interface ClipFolderFacts {
  readonly platform: NodeJS.Platform;
  /** The default folder, resolved. */
  readonly defaultDirectory: string;
  /** The user's home folder, resolved. */
  readonly home: string;
  /** The folders the user chose in the folder dialog, resolved. */
  readonly picked: ReadonlySet<string>;
}

/** A path on a drive: the letter, the colon and a separator. */
const ON_A_DRIVE = /^[A-Za-z]:[\\/]/;

/** The folders directly in the home that the system hides, by system (compared without case). */
const SYSTEM_HIDDEN: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'library',
  win32: 'appdata',
};

/**
 * The folders from the home down to `folder`, or null when it lies outside the home (Windows
 * compares without regard to case, as its file system does).
 */
function stepsFromHome(folder: string, facts: ClipFolderFacts): string[] | null {
  const paths = pathsFor(facts.platform);
  const fold = (text: string): string => (facts.platform === 'win32' ? text.toLowerCase() : text);
  const relative = paths.relative(fold(facts.home), fold(folder));
  if (relative === '') return [];
  if (paths.isAbsolute(relative)) return null;
  const steps = relative.split(paths.sep);
  return steps[0] === '..' ? null : steps;
}

/** True for a folder inside the home with no hidden folder from the home down to it. */
function inHomeAndVisible(folder: string, facts: ClipFolderFacts): boolean {
  const steps = stepsFromHome(folder, facts);
  if (steps === null) return false;
  if (steps.some((step) => step.startsWith('.'))) return false;
  const hidden = SYSTEM_HIDDEN[facts.platform];
  return hidden === undefined || steps[0]?.toLowerCase() !== hidden;
}

/**
 * The resolved folder a clip is written to, or null when the proposed one is refused: not a
 * text, a NUL character, not absolute, outside the home or hidden, or on Windows not on a drive
 * (a colon past the drive's names a file's stream, not a folder), unless it is the default folder
 * or one the user chose. Null, absent or empty is the default folder.
 */
export function clipFolder(dir: unknown, facts: ClipFolderFacts): string | null {
  if (dir === null || dir === undefined || dir === '') return facts.defaultDirectory;
  if (typeof dir !== 'string' || dir.includes('\u0000')) return null;
  const paths = pathsFor(facts.platform);
  if (!paths.isAbsolute(dir)) return null;
  const resolved = paths.resolve(dir);
  if (resolved === facts.defaultDirectory || facts.picked.has(resolved)) return resolved;
  if (facts.platform === 'win32') {
    if (!ON_A_DRIVE.test(dir) || resolved.slice(2).includes(':')) return null;
  }
  return inHomeAndVisible(resolved, facts) ? resolved : null;
}
