// Which failed loads of the main window bring up the offline page, what that page is told, and
// the line the failure leaves in the log.
import { urlForLog } from '../core/log-url';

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

/** The log line of a failed load: the address as a log shows one, never its query. */
export function loadFailureLine(validatedURL: string, errorDescription: string): string {
  return `[tolvane] falha ao carregar ${urlForLog(validatedURL)}: ${errorDescription}`;
}
