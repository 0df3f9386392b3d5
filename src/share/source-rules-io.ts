// The app's hiding rules: the rules store bound to the instance's public rules route, the
// cache file in the per-user data folder and a clock. Every caller in the meantime shares one
// request; a recent enough download is trusted; after a failure the server is left alone for
// a while, so a picker opened right after a failed request does not wait again.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SOURCE_RULES_FAILURE_BACKOFF_MS, createSourceRulesStore } from './source-rules';
import type { SourceRule } from './overlay-rule';
import { writeFileAtomic } from '../core/atomic-file';
import { createRequester, type OpenRequest } from '../core/request-runner';
import { openHostRequest } from '../core/host-request';
import { startTimer } from '../core/timer';

/** The instance's public route that publishes the hiding rules. */
export const SOURCE_RULES_PATH = '/api/screen-source-rules';

/** The cache file's name in the per-user data folder. */
export const SOURCE_RULES_FILE = 'source-rules.json';

export interface AppSourceRulesPorts {
  /** Opens a request of the host's network, which sends no cookies. */
  open: OpenRequest;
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

/** The real network (loaded at the first request), disk and clock. */
export const defaultSourceRulesPorts: AppSourceRulesPorts = {
  open: openHostRequest,
  now: () => performance.now(),
  setTimer: startTimer,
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

  const request = createRequester({ open: io.open, setTimer: io.setTimer });

  // Within the rules' bounds (the time limit, the size, no redirect off the instance); no cache
  // on the way may answer it. The rules are public: the request carries no credentials.
  const fetchRules = async (): Promise<unknown> => {
    const answer = await request({
      kind: 'rules',
      url,
      headers: { accept: 'application/json', 'cache-control': 'no-cache' },
      withoutCredentials: true,
    });
    if (answer.status < 200 || answer.status > 299) {
      throw new RulesRequestError(`status ${answer.status}`);
    }
    return JSON.parse(answer.body.toString('utf8')) as unknown;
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
