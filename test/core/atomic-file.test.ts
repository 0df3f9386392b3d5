import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../src/core/atomic-file';
import { createSourceRulesStore } from '../../src/share/source-rules';

test('a torn earlier write reads as nothing, and a new write replaces it whole', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-atomic-'));
  const file = path.join(dir, 'sub', 'source-rules.json');
  const served = [{ kind: 'title', value: 'Sobreposição' }];
  const store = (fetched: unknown) =>
    createSourceRulesStore({
      readCache: () => {
        try {
          return readFileSync(file, 'utf8');
        } catch {
          return null;
        }
      },
      fetchRules: async () => fetched,
      writeCache: (text) => writeFileAtomic(file, text),
    });
  const builtIn = store(null).current();

  await writeFileAtomic(file, '{"rules":[]}');
  writeFileSync(file, '{"rules":[{"kind":"ti'); // cut off mid-write by an older build
  const afterTear = store(null);
  afterTear.load();
  assert.deepEqual(afterTear.current(), builtIn, 'the torn copy reads as nothing');

  assert.equal(await store({ rules: served }).refresh(), true);
  const reloaded = store(null);
  reloaded.load();
  assert.notDeepEqual(reloaded.current(), builtIn, 'the new copy is read back whole');
  assert.deepEqual(readdirSync(path.dirname(file)), ['source-rules.json'], 'no temporary left');
});

test('a write that fails leaves the old file and no temporary behind', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-atomic-'));
  const file = path.join(dir, 'aplicar.json');
  await writeFileAtomic(file, 'old');
  // A folder where the file should be: the rename fails.
  const blocked = path.join(dir, 'blocked');
  await writeFileAtomic(path.join(blocked, 'x'), 'x');
  await assert.rejects(writeFileAtomic(blocked, 'new'));
  assert.equal(readFileSync(file, 'utf8'), 'old');
  assert.deepEqual(readdirSync(dir).sort(), ['aplicar.json', 'blocked']);
});
