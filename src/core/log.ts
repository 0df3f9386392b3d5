// The host's log: one line per event on the process's standard streams, each beginning
// with "[tolvane] ". Callers pass the whole line, prefix included, so the texts can be
// searched as they stand.

export type LogLevel = 'info' | 'warn' | 'error';

export interface Log {
  info(line: string): void;
  warn(line: string, error?: unknown): void;
  error(line: string, error?: unknown): void;
}

const MAX_ERROR_TEXT = 200;

/** The first line of an error's message, cut to at most 200 characters. */
export function describeError(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === 'string') text = error;
  else {
    try {
      text = String(error);
    } catch {
      text = 'erro desconhecido';
    }
  }
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  return firstLine.slice(0, MAX_ERROR_TEXT);
}

function withError(line: string, error: unknown): string {
  return error === undefined ? line : `${line}: ${describeError(error)}`;
}

/** The log that writes to the console: information to stdout, warnings and errors to stderr. */
export const consoleLog: Log = {
  info: (line) => console.log(line),
  warn: (line, error) => console.warn(withError(line, error)),
  error: (line, error) => console.error(withError(line, error)),
};
