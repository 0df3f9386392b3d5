// Which failed loads of the main window bring up the offline page, what that page is told, and
// how a failed load is named in the log.
import { urlForLog } from '../core/log-url';
import { asObject } from '../core/read';

/** The engine's code for a navigation cancelled because another one began. */
export const ERR_ABORTED = -3;

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

/**
 * A failed sub-resource never replaces a running call, an aborted navigation is no network
 * failure, and a failing local page (the offline page itself) must not start a loop.
 */
export function shouldShowOffline(failure: LoadFailure): boolean {
  if (!failure.isMainFrame) return false;
  if (failure.errorCode === ERR_ABORTED) return false;
  return !failure.validatedURL.startsWith('file://');
}

/** The query keys of the offline page: the address tried, the engine's code and description. */
export function offlineQuery(
  url: string,
  errorCode: number,
  errorDescription: string,
): Record<'url' | 'code' | 'detail', string> {
  return { url, code: String(errorCode), detail: errorDescription };
}

/** The warning of a failed load of the instance; the address shows its origin and path only. */
export function loadFailureLine(url: string, errorDescription: string): string {
  return `[tolvane] falha ao carregar ${urlForLog(url)}: ${errorDescription}`;
}

/** True when a load's rejection is the engine's abort: another navigation took its place. */
export function isAbortedLoad(error: unknown): boolean {
  const fields = asObject(error);
  return fields !== null && (fields.errno === ERR_ABORTED || fields.code === 'ERR_ABORTED');
}

/**
 * A load's rejection as the log tells it: the engine's error name and code when it has them.
 * Its message quotes the whole address it was loading, the app's own folder included.
 */
export function loadErrorForLog(error: unknown): unknown {
  const fields = asObject(error);
  if (fields === null) return error;
  const { code, errno } = fields;
  return typeof code === 'string' && typeof errno === 'number' ? `${code} (${errno})` : error;
}
