// Where V8's compile cache (the host bundle's compiled code, kept between starts) lives. Left to
// itself the runtime's Node keeps it in `NODE_COMPILE_CACHE` or in the system's temporary folder,
// which every user of the machine can write to: another user could create the folder first and
// plant compiled code that this app would then run. It lives in the app's own data folder
// instead, in a folder only its owner can enter; a packaged build takes it from no environment
// variable, and one that is not plainly the user's own folder turns the cache off.
import { chmodSync, lstatSync, mkdirSync, type Stats } from 'node:fs';
import path from 'node:path';

/** The cache's folder inside the app's data folder. */
export const COMPILE_CACHE_FOLDER = 'compile-cache';

/** Only the owner may read, write or enter the folder. */
export const COMPILE_CACHE_MODE = 0o700;

export interface CompileCacheFacts {
  readonly packaged: boolean;
  /** The app's own data folder (the runtime's `userData`). */
  readonly userData: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * The cache's folder: inside the app's data folder. A development run may move it with
 * `NODE_COMPILE_CACHE` (an absolute path); a packaged build never takes it from the environment.
 */
export function compileCacheDirectory(facts: CompileCacheFacts): string {
  const moved = facts.env.NODE_COMPILE_CACHE;
  if (!facts.packaged && typeof moved === 'string' && path.isAbsolute(moved)) return moved;
  return path.join(facts.userData, COMPILE_CACHE_FOLDER);
}

/** The file operations the folder's preparation uses; Node's own by default. */
export interface CacheFolderFiles {
  mkdir(dir: string, mode: number): void;
  lstat(dir: string): Pick<Stats, 'isDirectory' | 'isSymbolicLink' | 'mode' | 'uid'>;
  chmod(dir: string, mode: number): void;
}

export const nodeCacheFolderFiles: CacheFolderFiles = {
  mkdir: (dir, mode) => mkdirSync(dir, { recursive: true, mode }),
  lstat: (dir) => lstatSync(dir),
  chmod: (dir, mode) => chmodSync(dir, mode),
};

/**
 * Makes the folder (with its missing parents) for its owner alone and gives true when the cache
 * may use it: a real folder, not a link, owned by this process's user (`uid`, null where the
 * system has none), its group and other bits taken away if it had any.
 */
export function prepareCacheFolder(
  dir: string,
  uid: number | null,
  files: CacheFolderFiles = nodeCacheFolderFiles,
): boolean {
  try {
    files.mkdir(dir, COMPILE_CACHE_MODE);
    const stats = files.lstat(dir);
    if (!stats.isDirectory() || stats.isSymbolicLink()) return false;
    if (uid === null) return true;
    if (stats.uid !== uid) return false;
    if ((stats.mode & 0o077) !== 0) files.chmod(dir, COMPILE_CACHE_MODE);
    return true;
  } catch {
    return false;
  }
}

export interface CompileCacheStart extends CompileCacheFacts {
  /** This process's user id; null where the system has none (Windows). */
  readonly uid: number | null;
  /** Node's `module.enableCompileCache`, or undefined where the runtime's Node lacks it. */
  readonly enable: ((dir: string) => unknown) | undefined;
  readonly files?: CacheFolderFiles;
}

/**
 * Turns the cache on in its folder, or leaves it off when the folder cannot be made safely; gives
 * the folder used, or null. A packaged build also takes `NODE_COMPILE_CACHE` out of the
 * environment, so that no process it starts (a restart into an update) takes it up.
 */
export function startCompileCache(start: CompileCacheStart, env = process.env): string | null {
  if (start.packaged) Reflect.deleteProperty(env, 'NODE_COMPILE_CACHE');
  if (typeof start.enable !== 'function') return null;
  const dir = compileCacheDirectory(start);
  if (!prepareCacheFolder(dir, start.uid, start.files)) return null;
  try {
    start.enable(dir);
    return dir;
  } catch {
    // No cache: the bundle compiles as it always would.
    return null;
  }
}
