// The apply record: the target version written just before Velopack applies an update after the
// app exits, so that the next opening can tell an apply that worked from one that failed and
// stop offering the same version again in a loop.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file';
import { asObject, isText, safely } from '../core/read';
import { compareVersions } from '../core/version';

export const APPLY_FILE = 'aplicar.json';
export const APPLY_PENDING_MS = 120000;
export const APPLY_STALE_MS = 7 * 24 * 60 * 60 * 1000;
export const APPLY_VERSION_MAX = 64;

export interface ApplyRecord {
  /** The version being applied. */
  target: string;
  /** The version that ran when the apply was asked for. */
  from: string;
  /** When the apply was asked for, in milliseconds since the epoch. */
  at: number;
}

export type ApplyJudgement = 'none' | 'applied' | 'pending' | 'failed';

export function readApplyRecord(raw: unknown): ApplyRecord | null {
  return safely(() => {
    const record = asObject(raw);
    if (record === null) return null;
    const { target, from, at } = record;
    if (!isText(target, APPLY_VERSION_MAX) || target === '') return null;
    if (!isText(from, APPLY_VERSION_MAX)) return null;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    return { target, from, at };
  });
}

export function judgeApply(
  record: ApplyRecord | null,
  currentVersion: string,
  now: number,
): ApplyJudgement {
  if (record === null) return 'none';
  if (compareVersions(currentVersion, record.target) >= 0) return 'applied';
  const age = now - record.at;
  if (age > APPLY_STALE_MS) return 'none';
  return age < APPLY_PENDING_MS ? 'pending' : 'failed';
}

/** The downloaded version is the one whose apply failed, or an older one. */
export function isBlockedTarget(failedTarget: string | null, readyVersion: string): boolean {
  return failedTarget !== null && compareVersions(readyVersion, failedTarget) <= 0;
}

export function blocksReadyVersion(
  record: ApplyRecord | null,
  currentVersion: string,
  now: number,
  readyVersion: string,
): boolean {
  const judgement = judgeApply(record, currentVersion, now);
  if (judgement !== 'pending' && judgement !== 'failed') return false;
  return isBlockedTarget(record?.target ?? null, readyVersion);
}

export interface ApplyStore {
  /** The validated record; null when missing, unreadable or of another shape. */
  read(): ApplyRecord | null;
  /** Replaces the file with the record's three members. */
  write(record: ApplyRecord): void;
  /** Deletes the file; a missing file is no error, and one that cannot go stays for next time. */
  clear(): void;
}

export function createApplyStore(dir: string): ApplyStore {
  const file = path.join(dir, APPLY_FILE);
  return {
    read: () => safely(() => readApplyRecord(JSON.parse(readFileSync(file, 'utf8')) as unknown)),
    write: (record) => {
      const { target, from, at } = record;
      writeFileAtomic(file, JSON.stringify({ target, from, at }));
    },
    clear: () => {
      safely(() => rmSync(file, { force: true }));
    },
  };
}
