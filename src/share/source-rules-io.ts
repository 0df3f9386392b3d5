// The app's hiding rules: the rules store bound to the instance's public rules route, the
// cache file in the per-user data folder and a clock. Every caller in the meantime shares one
// request; a recent enough download is trusted; after a failure the server is left alone for
// a while, so a picker opened right after a failed request does not wait again.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  SOURCE_RULES_FAILURE_BACKOFF_MS,
  SOURCE_RULES_FETCH_TIMEOUT_MS,
  createSourceRulesStore,
} from './source-rules';
import type { SourceRule } from './overlay-rule';
import { writeFileAtomic } from '../core/atomic-file';

/** The instance's public route that publishes the hiding rules. */
export const SOURCE_RULES_PATH = '/api/screen-source-rules';

/** The cache file's name in the per-user data folder. */
export const SOURCE_RULES_FILE = 'source-rules.json';

/** The part of an HTTP response that the rules request reads. */
export interface RulesResponse {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
}

/** The request options the rules request is made with. */
export interface RulesRequestInit {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
  readonly cache: 'no-store';
  readonly credentials: 'omit';
  readonly signal: AbortSignal;
}

export interface AppSourceRulesPorts {
  /** An HTTP client that sends no cookies (Node's own `fetch` is one). */
  fetch(url: string, init: RulesRequestInit): Promise<RulesResponse>;
  /** A millisecond clock that does not go back. */
  now(): number;
  /** Calls `run` once after `ms`; the result cancels the call. */
  setTimer(run: () => void, ms: number): () => void;
  /** The file's UTF-8 text, or null when it cannot be read. */
  readText(path: string): string | null;
  /** Writes the file's UTF-8 text, creating its folder first when missing. */
  writeText(path: string, text: string): Promise<void>;
}

export interface AppSourceRules {
  /** The built-in rules merged with the downloaded ones; synchronous, never empty. */
  current(): readonly SourceRule[];
  /**
   * Asks the server when needed; true when the rules are up to date (just downloaded, or the
   * last download ended less than `maxAgeMs` ago). Never rejects.
   */
  revalidate(maxAgeMs?: number): Promise<boolean>;
}

function readTextFile(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The real network, disk and clock. */
export const defaultSourceRulesPorts: AppSourceRulesPorts = {
  fetch: (url, init) => fetch(url, init),
  now: () => performance.now(),
  setTimer(run, ms) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  readText: readTextFile,
  writeText: async (path, text) => writeFileAtomic(path, text),
};

class RulesRequestError extends Error {}

/** The app's single rules object, given the app URL (no trailing slash) and the data folder. */
export function createAppSourceRules(
  appUrl: string,
  userDataDir: string,
  ports: Partial<AppSourceRulesPorts> = {},
): AppSourceRules {
  const io: AppSourceRulesPorts = { ...defaultSourceRulesPorts, ...ports };
  const url = appUrl + SOURCE_RULES_PATH;
  const cachePath = join(userDataDir, SOURCE_RULES_FILE);

  const fetchRules = async (): Promise<unknown> => {
    const controller = new AbortController();
    let cancelTimer = (): void => undefined;
    const timedOut = new Promise<never>((_, reject) => {
      cancelTimer = io.setTimer(() => {
        controller.abort();
        reject(new RulesRequestError('tempo esgotado'));
      }, SOURCE_RULES_FETCH_TIMEOUT_MS);
    });
    const request = (async (): Promise<unknown> => {
      const response = await io.fetch(url, {
        method: 'GET',
        headers: { accept: 'application/json' },
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (!response.ok) throw new RulesRequestError(`status ${response.status}`);
      return await response.json();
    })();
    try {
      return await Promise.race([request, timedOut]);
    } finally {
      cancelTimer();
    }
  };

  const store = createSourceRulesStore({
    readCache: () => io.readText(cachePath),
    writeCache: (text) => io.writeText(cachePath, text),
    fetchRules,
  });
  store.load();

  let running: Promise<boolean> | null = null;
  let lastSuccess: number | null = null;
  let lastFailure: number | null = null;

  const later = (previous: number | null, time: number): number =>
    previous === null ? time : Math.max(previous, time);

  return {
    current: () => store.current(),

    revalidate(maxAgeMs = 0): Promise<boolean> {
      if (running !== null) return running;
      const now = io.now();
      if (maxAgeMs > 0 && lastSuccess !== null && now - lastSuccess < maxAgeMs) {
        return Promise.resolve(true);
      }
      if (lastFailure !== null && now - lastFailure < SOURCE_RULES_FAILURE_BACKOFF_MS) {
        return Promise.resolve(false);
      }
      const request = store.refresh().then((ok) => {
        const ended = io.now();
        if (ok) lastSuccess = later(lastSuccess, ended);
        else lastFailure = later(lastFailure, ended);
        running = null;
        return ok;
      });
      running = request;
      return request;
    },
  };
}
