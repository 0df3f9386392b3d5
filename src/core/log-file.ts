// The log's copy in a file, for support on systems where the app has no console: each line that
// goes to the standard streams, with its time stamp in front, appended to `tolvane.log` in the
// log folder. Writes are asynchronous and one at a time, the lines queued meanwhile going out
// together; a file that would grow past its cap is first moved to `tolvane.1.log` (that one to
// `tolvane.2.log`, the oldest dropped), so the folder never holds much more than three caps. A
// folder or file that cannot be written turns the file off for the run after one line on stderr.
import path from 'node:path';
import { promises as fsPromises, appendFileSync } from 'node:fs';
import { describeError } from './log';

export const LOG_FILE_NAME = 'tolvane.log';
/** The largest a log file grows before it is moved aside. */
export const LOG_FILE_MAX_BYTES = 1024 * 1024;
/** Older files kept beside the current one. */
export const LOG_FILES_KEPT = 2;

export const logFileOffLine = (error: unknown): string =>
  `[tolvane] o registro em arquivo foi desligado: ${describeError(error)}`;

/** A line as the file holds it: the time stamp (UTC, to the millisecond), a space, the line. */
export function stampedLine(at: number, line: string): string {
  return `${new Date(at).toISOString()} ${line}\n`;
}

/** The name of the file `age` steps old: tolvane.log, tolvane.1.log, tolvane.2.log… */
export function logFileName(age: number): string {
  return age === 0 ? LOG_FILE_NAME : LOG_FILE_NAME.replace(/\.log$/, `.${age}.log`);
}

/** Whether a write of `incoming` bytes moves the current file aside first. */
export function rotatesBefore(size: number, incoming: number, maxBytes: number): boolean {
  return size > 0 && size + incoming > maxBytes;
}

/** The file operations the writer uses; Node's own by default. */
export interface LogFiles {
  mkdir(dir: string): Promise<unknown>;
  /** The size of a file, 0 when it does not exist. */
  size(file: string): Promise<number>;
  append(file: string, text: string): Promise<void>;
  /** Moves a file over another; a missing source is no error. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is no error. */
  remove(file: string): Promise<void>;
  /** Appends at once, blocking: only for the last lines when the process ends. */
  appendNow(file: string, text: string): void;
}

const missing = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';

export const nodeLogFiles: LogFiles = {
  mkdir: (dir) => fsPromises.mkdir(dir, { recursive: true }),
  size: async (file) => {
    try {
      return (await fsPromises.stat(file)).size;
    } catch (error) {
      if (missing(error)) return 0;
      throw error;
    }
  },
  append: (file, text) => fsPromises.appendFile(file, text, 'utf8'),
  rename: async (from, to) => {
    try {
      await fsPromises.rename(from, to);
    } catch (error) {
      if (!missing(error)) throw error;
    }
  },
  remove: (file) => fsPromises.rm(file, { force: true }),
  appendNow: (file, text) => appendFileSync(file, text, 'utf8'),
};

export interface LogFilePorts {
  /** The log folder. */
  dir: string;
  files: LogFiles;
  /** Writes the one line that says the file is off; never back into the file. */
  warn(line: string): void;
  maxBytes?: number;
  kept?: number;
}

export class LogFileWriter {
  readonly #ports: LogFilePorts;
  readonly #maxBytes: number;
  readonly #kept: number;
  #queue: string[] = [];
  #queuedBytes = 0;
  /** The current file's size, known once the folder is made and the file looked at. */
  #size: number | null = null;
  #writing: Promise<void> | null = null;
  #off = false;

  constructor(ports: LogFilePorts) {
    this.#ports = ports;
    this.#maxBytes = ports.maxBytes ?? LOG_FILE_MAX_BYTES;
    this.#kept = ports.kept ?? LOG_FILES_KEPT;
  }

  /** Whether the file was turned off for the run. */
  get off(): boolean {
    return this.#off;
  }

  /** Queues a line logged at `at` and starts a write unless one runs. */
  write(at: number, line: string): void {
    if (this.#off) return;
    const text = stampedLine(at, line);
    const bytes = Buffer.byteLength(text);
    // A file that cannot keep up drops lines rather than the process's memory.
    if (this.#queuedBytes + bytes > this.#maxBytes) return;
    this.#queue.push(text);
    this.#queuedBytes += bytes;
    this.#writing ??= this.#drain().finally(() => {
      this.#writing = null;
    });
  }

  /** Settles once every line queued so far is in the file (or the file is off). */
  async flushed(): Promise<void> {
    while (this.#writing !== null) await this.#writing;
  }

  /** Writes what is still queued at once, blocking: for the moment the process ends. */
  drainNow(): void {
    if (this.#off || this.#queue.length === 0 || this.#size === null) return;
    const text = this.#take();
    try {
      this.#ports.files.appendNow(this.#file(0), text);
    } catch {
      // The process is ending: nothing more to do.
    }
  }

  #file(age: number): string {
    return path.join(this.#ports.dir, logFileName(age));
  }

  #take(): string {
    const text = this.#queue.join('');
    this.#queue = [];
    this.#queuedBytes = 0;
    return text;
  }

  async #drain(): Promise<void> {
    const { files } = this.#ports;
    try {
      if (this.#size === null) {
        await files.mkdir(this.#ports.dir);
        this.#size = await files.size(this.#file(0));
      }
      while (this.#queue.length > 0) {
        const text = this.#take();
        const bytes = Buffer.byteLength(text);
        let size: number = this.#size;
        if (rotatesBefore(size, bytes, this.#maxBytes)) {
          await this.#rotate();
          size = 0;
        }
        await files.append(this.#file(0), text);
        this.#size = size + bytes;
      }
    } catch (error) {
      this.#off = true;
      this.#take();
      this.#ports.warn(logFileOffLine(error));
    }
  }

  async #rotate(): Promise<void> {
    const { files } = this.#ports;
    await files.remove(this.#file(this.#kept));
    for (let age = this.#kept - 1; age >= 0; age--) {
      await files.rename(this.#file(age), this.#file(age + 1));
    }
  }
}
