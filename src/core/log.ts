// The host's log: one line per event on the process's standard streams, each beginning
// with "[tolvane] ", and the same line to the log file once it is attached. Callers pass the
// whole line, prefix included, so the texts can be searched as they stand.
import path from 'node:path';
import { field } from './read';
import { urlForLog } from './log-url';

export type LogLevel = 'info' | 'warn' | 'error';

export interface Log {
  info(line: string): void;
  warn(line: string, error?: unknown): void;
  error(line: string, error?: unknown): void;
}

const MAX_ERROR_TEXT = 200;

/**
 * A file-system error names its files by their whole path, which holds the user's name; no user
 * path goes to the log, so each named file keeps only its last part.
 */
function withoutFilePaths(error: Error, text: string): string {
  let result = text;
  for (const name of ['path', 'dest']) {
    const file = field(error, name);
    if (typeof file === 'string' && file !== '') {
      result = result.split(file).join(path.win32.basename(file));
    }
  }
  return result;
}

/** A web address inside an error's text: up to the first space, quote or bracket. */
const WEB_ADDRESS = /\bhttps?:\/\/[^\s"'`<>()[\]{}]+/gi;

/**
 * The first line of an error's message, cut to at most 200 characters; the files that a
 * file-system error names are reduced to their last part, and the web addresses that a network
 * error names are shown as a log shows one (origin and path, no credentials, query or fragment).
 */
export function describeError(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = withoutFilePaths(error, String(error.message));
  else if (typeof error === 'string') text = error;
  else {
    try {
      text = String(error);
    } catch {
      text = 'erro desconhecido';
    }
  }
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  return firstLine.replace(WEB_ADDRESS, (url) => urlForLog(url)).slice(0, MAX_ERROR_TEXT);
}

function withError(line: string, error: unknown): string {
  return error === undefined ? line : `${line}: ${describeError(error)}`;
}

/** Where the log's lines also go, with the time each was logged: the log file, once it runs. */
export type LogCopy = (at: number, line: string) => void;

/** Lines logged before the copy is attached, kept for it up to this many. */
const EARLY_LINES_MAX = 200;
let copy: LogCopy | null = null;
const early: Array<[number, string]> = [];

function copied(line: string): string {
  const at = Date.now();
  if (copy !== null) copy(at, line);
  else if (early.length < EARLY_LINES_MAX) early.push([at, line]);
  return line;
}

/** Sends every line from now on, and the ones logged before, to `next` as well. */
export function attachLogCopy(next: LogCopy): void {
  copy = next;
  for (const [at, line] of early.splice(0)) next(at, line);
}

/**
 * The log that writes to the console: information to stdout, warnings and errors to stderr,
 * each line also to the attached copy.
 */
export const consoleLog: Log = {
  info: (line) => console.log(copied(line)),
  warn: (line, error) => console.warn(copied(withError(line, error))),
  error: (line, error) => console.error(copied(withError(line, error))),
};
