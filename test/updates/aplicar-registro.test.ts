/*
 * Checks the record of an update attempt: how loose data is read into it, how an attempt is judged
 * by the running version and its age, and which downloaded versions it holds back. Reading and
 * judging are tested with plain values and the time as a number, while the store works in a real
 * temporary folder. A record's target blocks a version while the judgement is pending or failed;
 * once it is applied or none, the block is gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  APPLY_FILE,
  APPLY_PENDING_MS,
  APPLY_STALE_MS,
  blocksReadyVersion,
  createApplyStore,
  isBlockedTarget,
  judgeApply,
  readApplyRecord,
  type ApplyJudgement,
} from '../../src/updates/aplicar-registro';

test('readApplyRecord keeps the three members of a well-formed record, else nothing', () => {
  const good = { target: '0.13.0', from: '0.12.4', at: 1000 };
  assert.deepEqual(readApplyRecord({ ...good, extra: 'x' }), good);
  // An empty from is kept, while an empty target below makes the whole record invalid.
  assert.deepEqual(readApplyRecord({ ...good, from: '' }), { ...good, from: '' });
  const bad: unknown[] = [
    null,
    'text',
    [good],
    { ...good, target: '' },
    { ...good, target: 'x'.repeat(65) },
    { ...good, from: 'x'.repeat(65) },
    { target: good.target, at: good.at },
    { ...good, at: '1000' },
    { ...good, at: Infinity },
    {
      get target(): string {
        throw new Error('getter');
      },
    },
  ];
  // The message uses the index because JSON.stringify of the last value would run its throwing
  // getter. That getter must lead to null as well, not to an exception.
  bad.forEach((value, index) => assert.equal(readApplyRecord(value), null, `case ${index}`));
  // 64 characters pass and 65 were refused above, so the limit is inclusive.
  assert.deepEqual(readApplyRecord({ ...good, target: 'x'.repeat(64) })?.target.length, 64);
});

test('judgeApply: applied, pending for two minutes, failed for a week, then none', () => {
  const at = 10_000_000;
  const record = { target: '0.13.0', from: '0.12.4', at };
  // The version is decided before the age: 0.14.0 running against target 0.13.0 is applied even at
  // twice the stale time. Otherwise the age counts: pending below APPLY_PENDING_MS, failed from
  // there up to and including APPLY_STALE_MS, none beyond. A record 5000 ms in the future has a
  // negative age and stays pending.
  const cases: [string, string, number, ApplyJudgement][] = [
    ['same version running', '0.13.0', at + 1, 'applied'],
    ['newer version running', '0.14.0', at + APPLY_STALE_MS * 2, 'applied'],
    ['just under two minutes', '0.12.4', at + APPLY_PENDING_MS - 1, 'pending'],
    ['exactly two minutes', '0.12.4', at + APPLY_PENDING_MS, 'failed'],
    ['exactly seven days', '0.12.4', at + APPLY_STALE_MS, 'failed'],
    ['seven days and a millisecond', '0.12.4', at + APPLY_STALE_MS + 1, 'none'],
    ['written in the future', '0.12.4', at - 5000, 'pending'],
  ];
  for (const [name, current, now, judgement] of cases) {
    assert.equal(judgeApply(record, current, now), judgement, name);
  }
  assert.equal(judgeApply(null, '0.12.4', at), 'none');
});

test('a failed or pending target blocks itself and older downloads, never newer ones', () => {
  assert.equal(isBlockedTarget('0.13.0', '0.13.0'), true);
  assert.equal(isBlockedTarget('0.13.0', '0.12.9'), true);
  assert.equal(isBlockedTarget('0.13.0', '0.13.1'), false);
  assert.equal(isBlockedTarget(null, '0.1.0'), false);

  const at = 10_000_000;
  const record = { target: '0.13.0', from: '0.12.4', at };
  assert.equal(blocksReadyVersion(record, '0.12.4', at + 10, '0.13.0'), true, 'pending');
  assert.equal(blocksReadyVersion(record, '0.12.4', at + APPLY_PENDING_MS, '0.13.0'), true);
  assert.equal(blocksReadyVersion(record, '0.12.4', at + APPLY_PENDING_MS, '0.13.1'), false);
  // Same record and time as the pending case, but the target itself is running now, so nothing is
  // held back.
  assert.equal(blocksReadyVersion(record, '0.13.0', at + 10, '0.13.0'), false, 'applied');
  assert.equal(blocksReadyVersion(record, '0.12.4', at + APPLY_STALE_MS + 1, '0.13.0'), false);
  assert.equal(blocksReadyVersion(null, '0.12.4', at, '0.13.0'), false);
});

test('the store reads what it wrote, reads garbage as nothing, and clears quietly', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'aplicar-'));
  const file = path.join(dir, APPLY_FILE);
  const store = createApplyStore(dir);
  assert.equal(store.read(), null, 'missing file');
  store.clear(); // a missing file is no error
  // The cast lets an unknown member through the types. It must not reach the file, so write has to
  // pick its members instead of storing the object as given.
  store.write({ target: '0.13.0', from: '0.12.4', at: 42, extra: true } as never);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
    target: '0.13.0',
    from: '0.12.4',
    at: 42,
  });
  assert.deepEqual(store.read(), { target: '0.13.0', from: '0.12.4', at: 42 });
  // Covers three stages of failure: text that does not parse, JSON of the wrong shape, and a
  // record whose target is empty.
  for (const text of ['not json', '[]', '{"target":"","from":"","at":1}']) {
    writeFileSync(file, text);
    assert.equal(store.read(), null, text);
  }
  store.clear();
  assert.equal(existsSync(file), false);
  // A record that cannot be deleted (here a folder in its place) is left, never thrown.
  mkdirSync(path.join(file, 'held'), { recursive: true });
  // The inner folder keeps the path from being removable even as an empty directory.
  assert.doesNotThrow(() => store.clear());
  assert.equal(existsSync(file), true);
});
