// Saving the clips that the page records. The page proposes a file name and a folder; both are
// checked here, the folder is created, and the file is created exclusively under the first free
// name, so that nothing is ever overwritten, even by two saves at once. Revealing a file in the
// file manager is allowed only inside folders written to during this run. The folders the user
// chose in the folder dialog are remembered across runs, since the page proposes its folder again
// after a restart.
import type path from 'node:path';
import { promises as fsPromises, readFileSync } from 'node:fs';
import os from 'node:os';
import type { ClipSaveMessage } from '../bridge/page-types';
import type { SaveReason } from '../bridge/replies';
import { writeFileAtomic } from '../core/atomic-file';
import { field } from '../core/read';
import { clipFolder, pathsFor } from './clips-folder';

/** The largest clip accepted. */
export const CLIP_MAX_BYTES = 300 * 1024 * 1024;

/** The proposed name, then -2 up to -1000 before the extension. */
export const CLIP_NAME_TRIES = 1000;

export const CLIP_EXTENSION = '.webm';

/** Why a clip was not saved, as the page learns it. */
export type ClipSaveReason = SaveReason;

export type ClipSaveResult =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly reason: ClipSaveReason };

/** A save request: each field is judged by the save. */
export interface ClipSaveRequest {
  readonly bytes?: unknown;
  readonly name?: unknown;
  readonly dir?: unknown;
}

/** The three fields of a save request, read from anything; each is judged by the save. */
export function readClipSaveMessage(value: unknown): ClipSaveMessage {
  return { bytes: field(value, 'bytes'), name: field(value, 'name'), dir: field(value, 'dir') };
}

const CLIP_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}\.webm$/;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** A clip file name that is safe on every system and names no Windows device. */
export function isClipName(value: unknown): value is string {
  if (typeof value !== 'string' || !CLIP_NAME.test(value)) return false;
  const stem = value.slice(0, value.indexOf('.'));
  return !DEVICE_NAME.test(stem);
}

/** The bytes of raw byte data (a buffer or a view on one), or null. */
export function clipBytes(value: unknown): Uint8Array | null {
  try {
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) {
      return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    }
    return null;
  } catch {
    return null;
  }
}

/** The name tried at a given attempt: clipe.webm, clipe-2.webm, clipe-3.webm… */
export function nameForTry(name: string, attempt: number): string {
  if (attempt <= 1) return name;
  return `${name.slice(0, -CLIP_EXTENSION.length)}-${attempt}${CLIP_EXTENSION}`;
}

/** The file operations the saver uses; Node's own by default. */
export interface ClipFiles {
  mkdir(dir: string): Promise<unknown>;
  /** Creates a file that must not exist yet and writes the bytes into it. */
  createExclusive(file: string, bytes: Uint8Array): Promise<void>;
  remove(file: string): Promise<void>;
}

/** An error of the exclusive create that says the file was never opened. */
class NotOpened extends Error {
  constructor(readonly openError: unknown) {
    super('not opened');
  }
}

export const nodeClipFiles: ClipFiles = {
  mkdir: (dir) => fsPromises.mkdir(dir, { recursive: true }),
  createExclusive: async (file, bytes) => {
    let handle: fsPromises.FileHandle;
    try {
      handle = await fsPromises.open(file, 'wx');
    } catch (error) {
      throw new NotOpened(error);
    }
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  },
  remove: (file) => fsPromises.rm(file, { force: true }),
};

const errorCode = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/** True when a create failed only because the name is taken. */
function nameTaken(error: unknown): boolean {
  const cause = error instanceof NotOpened ? error.openError : error;
  return errorCode(cause) === 'EEXIST';
}

/** The chosen folders kept across runs: the latest ones, the oldest dropped first. */
export const PICKED_FOLDERS_KEPT = 20;

/** The file of the chosen folders in the app's data folder. */
export const PICKED_FOLDERS_FILE = 'clipes-pastas.json';

/** Where the folders the user chose are kept between runs. */
export interface PickedFolderStore {
  /** The folders kept, oldest first; nothing when there is no record or it does not read. */
  load(): string[];
  save(folders: readonly string[]): void;
}

/** The folders of a record `{ "pastas": [...] }`: absolute texts without NUL, the latest kept. */
export function readPickedFolders(value: unknown, paths: path.PlatformPath): string[] {
  const list = field(value, 'pastas');
  if (!Array.isArray(list)) return [];
  const folders = list.filter(
    (item): item is string =>
      typeof item === 'string' &&
      item.length <= 4096 &&
      !item.includes('\u0000') &&
      paths.isAbsolute(item),
  );
  return folders.slice(-PICKED_FOLDERS_KEPT).map((folder) => paths.resolve(folder));
}

/** The chosen folders in a JSON file, written whole and atomically; failures lose nothing else. */
export function filePickedFolders(file: string, paths: path.PlatformPath): PickedFolderStore {
  return {
    load: () => {
      try {
        return readPickedFolders(JSON.parse(readFileSync(file, 'utf8')) as unknown, paths);
      } catch {
        return [];
      }
    },
    save: (folders) => {
      try {
        writeFileAtomic(file, JSON.stringify({ pastas: folders }));
      } catch {
        // The folder stays chosen for this run.
      }
    },
  };
}

export interface ClipSaverOptions {
  /** The user's home folder: this user's own by default. */
  readonly home?: string;
  /** Where the chosen folders are kept between runs: nowhere by default. */
  readonly picked?: PickedFolderStore;
}

const failure = (reason: ClipSaveReason): ClipSaveResult => ({ ok: false, reason });

const hasNul = (text: string): boolean => text.includes('\u0000');

export class ClipSaver {
  readonly defaultDirectory: string;
  readonly #written = new Set<string>();
  readonly #picked = new Set<string>();
  readonly #files: ClipFiles;
  readonly #platform: NodeJS.Platform;
  readonly #paths: path.PlatformPath;
  readonly #home: string;
  readonly #store: PickedFolderStore | null;

  /** The file operations and the system whose path rules apply: this one's by default. */
  constructor(
    defaultDirectory: string,
    files: ClipFiles = nodeClipFiles,
    platform: NodeJS.Platform = process.platform,
    options: ClipSaverOptions = {},
  ) {
    this.#platform = platform;
    this.#paths = pathsFor(platform);
    this.defaultDirectory = this.#paths.resolve(defaultDirectory);
    this.#home = this.#paths.resolve(options.home ?? os.homedir());
    this.#files = files;
    this.#store = options.picked ?? null;
    for (const folder of this.#store?.load() ?? []) this.#picked.add(folder);
  }

  /**
   * A folder the user chose in the folder dialog: clips may be saved there, wherever it lies, in
   * this run and the next ones.
   */
  rememberPicked(folder: string): void {
    const resolved = this.#paths.resolve(folder);
    // The latest choice goes last, so that the oldest is the first dropped.
    this.#picked.delete(resolved);
    this.#picked.add(resolved);
    while (this.#picked.size > PICKED_FOLDERS_KEPT) {
      const [oldest] = this.#picked;
      if (oldest === undefined) break;
      this.#picked.delete(oldest);
    }
    this.#store?.save([...this.#picked]);
  }

  async save(request: ClipSaveRequest): Promise<ClipSaveResult> {
    const { bytes, name, dir } = request;
    if (!isClipName(name)) return failure('nome');

    const folder = clipFolder(dir, {
      platform: this.#platform,
      defaultDirectory: this.defaultDirectory,
      home: this.#home,
      picked: this.#picked,
    });
    if (folder === null) return failure('pasta');

    const data = clipBytes(bytes);
    if (data === null || data.byteLength === 0) return failure('disco');
    if (data.byteLength > CLIP_MAX_BYTES) return failure('grande');

    try {
      await this.#files.mkdir(folder);
    } catch {
      return failure('pasta');
    }

    for (let attempt = 1; attempt <= CLIP_NAME_TRIES; attempt++) {
      const file = this.#paths.join(folder, nameForTry(name, attempt));
      try {
        await this.#files.createExclusive(file, data);
      } catch (error) {
        if (nameTaken(error)) continue;
        // A file that was opened may hold part of the clip.
        if (!(error instanceof NotOpened)) await this.#files.remove(file).catch(() => undefined);
        return failure('disco');
      }
      this.#written.add(folder);
      return { ok: true, path: file };
    }
    return failure('disco');
  }

  /** True for an absolute path strictly inside a folder written to during this run. */
  canShow(value: unknown): boolean {
    if (typeof value !== 'string' || value === '' || hasNul(value)) return false;
    const paths = this.#paths;
    if (!paths.isAbsolute(value)) return false;
    const target = paths.resolve(value);
    for (const folder of this.#written) {
      const relative = paths.relative(folder, target);
      if (relative === '' || paths.isAbsolute(relative)) continue;
      if (relative.split(paths.sep)[0] === '..') continue;
      return true;
    }
    return false;
  }
}
