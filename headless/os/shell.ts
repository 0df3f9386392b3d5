// The simulated desktop shell: opening a URL in the system browser, revealing a file in
// the file manager, opening a file with its program. Nothing is ever opened; each request
// is recorded for the tests, and opening a URL can be made to fail.

import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { RouteError, readBoolean, readString, type Params } from './support/params';

interface OpenedUrl {
  url: string;
  ok: boolean;
  error: string | null;
}

interface PathRequest {
  path: string;
  absolute: boolean;
  exists: boolean;
}

const opened: OpenedUrl[] = [];
const revealed: PathRequest[] = [];
const openedPaths: PathRequest[] = [];

export const DEFAULT_OPEN_FAILURE = 'Failed to open: the system browser could not be started';

let failure: string | null = null;

function pathRequest(path: string): PathRequest {
  return { path, absolute: isAbsolute(path), exists: existsSync(path) };
}

export const shell = {
  openExternal(
    url: string,
    options?: { activate?: boolean; workingDirectory?: string },
  ): Promise<void> {
    void options;
    if (typeof url !== 'string') {
      return Promise.reject(
        new TypeError('Error processing argument at index 0, conversion failure'),
      );
    }
    opened.push({ url, ok: failure === null, error: failure });
    return failure === null ? Promise.resolve() : Promise.reject(new Error(failure));
  },

  showItemInFolder(fullPath: string): void {
    if (typeof fullPath !== 'string') {
      throw new TypeError('Error processing argument at index 0, conversion failure');
    }
    revealed.push(pathRequest(fullPath));
  },

  /** Gives the empty text on success and an error text otherwise, as the runtime does. */
  openPath(path: string): Promise<string> {
    if (typeof path !== 'string') {
      return Promise.reject(
        new TypeError('Error processing argument at index 0, conversion failure'),
      );
    }
    const request = pathRequest(path);
    openedPaths.push(request);
    return Promise.resolve(request.exists ? '' : 'Failed to open path');
  },

  beep(): void {},
};

export function reset(): void {
  opened.length = 0;
  revealed.length = 0;
  openedPaths.length = 0;
  failure = null;
}

export const routes: Record<string, (params: Params) => unknown> = {
  /** Every URL the app asked to open (also the failed tries) and every path it revealed. */
  state: () => ({
    opened: opened.map((entry) => ({ ...entry })),
    revealed: revealed.map((entry) => ({ ...entry })),
    openedPaths: openedPaths.map((entry) => ({ ...entry })),
    failing: failure !== null,
  }),
  /** { fail, message? }: from now on opening a URL fails (or works again). */
  fail: (params) => {
    const fail = readBoolean(params.fail);
    if (fail === null) throw new RouteError('fail must be a boolean');
    const message =
      params.message === undefined ? DEFAULT_OPEN_FAILURE : readString(params.message);
    if (message === null || message === '')
      throw new RouteError('message must be a non-empty text');
    failure = fail ? message : null;
    return { failing: fail };
  },
};
