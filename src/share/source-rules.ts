// The hiding rules store: the built-in overlay rules plus the rules last accepted from the
// server, kept in memory and in a cache file. Reading, writing and fetching are handed in, so
// the store itself touches neither the network nor the disk.

import { builtinOverlayRules, normalizeForMatch, type SourceRule } from './overlay-rule';
import { REQUEST_BOUNDS } from '../core/request-limits';

/** How long a rules request may take before it is given up (the rules' request bound). */
export const SOURCE_RULES_FETCH_TIMEOUT_MS = REQUEST_BOUNDS.rules.deadlineMs;

/** After a failed request, no new request for this long. */
export const SOURCE_RULES_FAILURE_BACKOFF_MS = 15000;

/** The longest rule value accepted, in characters, after trimming. */
export const SOURCE_RULE_MAX_CHARS = 120;

/** The fallback and base of every rule list. */
export const BUILTIN_SOURCE_RULES: readonly SourceRule[] = Object.freeze(
  builtinOverlayRules().map((rule) => Object.freeze(rule)),
);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The accepted rules of a parsed server answer (or cache file), or null when it carries no
 * rule list. Bad items are skipped, so an answer whose items are all bad gives the empty list.
 */
export function parseSourceRules(raw: unknown): SourceRule[] | null {
  if (!isRecord(raw)) return null;
  const items = raw.rules;
  if (!Array.isArray(items)) return null;
  const rules: SourceRule[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const kind = item.kind;
    const value = item.value;
    if ((kind !== 'exe' && kind !== 'title') || typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed === '' || Array.from(trimmed).length > SOURCE_RULE_MAX_CHARS) continue;
    rules.push(Object.freeze({ kind, value: trimmed }));
  }
  return rules;
}

/** The rules of all lists in order, each kind and normalised value kept only the first time. */
export function mergeRules(...lists: readonly (readonly SourceRule[])[]): SourceRule[] {
  const seen = new Set<string>();
  const merged: SourceRule[] = [];
  for (const list of lists) {
    for (const rule of list) {
      const key = `${rule.kind}\u0000${normalizeForMatch(rule.value)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      merged.push(rule);
    }
  }
  return merged;
}

/** The store's reach into the world. */
export interface SourceRulesIo {
  /** The cache file's text, or null when there is none. */
  readCache(): string | null;
  /** Replaces the cache file's text. */
  writeCache(text: string): void | Promise<void>;
  /** The server's answer as parsed JSON; rejects on any failure. */
  fetchRules(): Promise<unknown>;
}

export interface SourceRulesStore {
  /** The built-in rules merged with the downloaded ones; never waits, never empty. */
  current(): readonly SourceRule[];
  /** Takes the cache file's rules as the downloaded rules, when the file holds a rule list. */
  load(): void;
  /** Asks the server; true when its answer was accepted. Never rejects. */
  refresh(): Promise<boolean>;
}

function frozenMerge(downloaded: readonly SourceRule[]): readonly SourceRule[] {
  return Object.freeze(mergeRules(BUILTIN_SOURCE_RULES, downloaded));
}

/** A rules store over the given cache and fetch functions. */
export function createSourceRulesStore(io: SourceRulesIo): SourceRulesStore {
  let merged = frozenMerge([]);

  const accept = (rules: readonly SourceRule[]): void => {
    merged = frozenMerge(rules);
  };

  return {
    current: () => merged,

    load(): void {
      let rules: SourceRule[] | null;
      try {
        const text = io.readCache();
        if (text === null) return;
        rules = parseSourceRules(JSON.parse(text));
      } catch {
        return;
      }
      if (rules !== null) accept(rules);
    },

    async refresh(): Promise<boolean> {
      let rules: SourceRule[] | null;
      try {
        rules = parseSourceRules(await io.fetchRules());
      } catch {
        return false;
      }
      if (rules === null) return false;
      accept(rules);
      try {
        await io.writeCache(JSON.stringify({ rules }));
      } catch {
        // The copy in memory serves until the app closes.
      }
      return true;
    },
  };
}
