import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../src/core/atomic-file';
import { createSourceRulesStore } from '../../src/share/source-rules';
import { createApplyStore } from '../../src/updates/aplicar-registro';

function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'atomic-'));
}

test('a torn earlier write reads as nothing, and the next write replaces it whole', () => {
  const dir = tempDir();
  const file = path.join(dir, 'aplicar.json');
  writeFileSync(file, '{"target":"0.14.0","from":"0.13');
  const store = createApplyStore(dir);
  assert.equal(store.read(), null);
  store.write({ target: '0.14.0', from: '0.13.0', at: 5 });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
    target: '0.14.0',
    from: '0.13.0',
    at: 5,
  });
  assert.deepEqual(readdirSync(dir), ['aplicar.json'], 'no temporary file stays behind');
});

test('a write replaces the file rather than writing into it: the old copy stays whole', () => {
  // A reader holding the old file (here a second link to it) never sees the new data half
  // written over the old.
  const dir = tempDir();
  const file = path.join(dir, 'source-rules.json');
  writeFileAtomic(file, '{"rules":[]}');
  const held = path.join(dir, 'held');
  linkSync(file, held);
  writeFileAtomic(file, '{"rules":[{"kind":"title","value":"x"}]}');
  assert.equal(readFileSync(held, 'utf8'), '{"rules":[]}');
  assert.equal(readFileSync(file, 'utf8'), '{"rules":[{"kind":"title","value":"x"}]}');
});

test('a write creates a missing folder; a failed write leaves no temporary file', () => {
  const dir = tempDir();
  const nested = path.join(dir, 'a', 'b', 'file.txt');
  writeFileAtomic(nested, 'one');
  assert.equal(readFileSync(nested, 'utf8'), 'one');

  // A folder in the target's place: the rename fails and the error reaches the caller.
  const blocked = path.join(dir, 'blocked');
  mkdirSync(blocked);
  writeFileSync(path.join(blocked, 'inside'), 'kept');
  assert.throws(() => writeFileAtomic(blocked, 'two'));
  assert.deepEqual(readdirSync(dir).sort(), ['a', 'blocked']);
  assert.equal(readFileSync(path.join(blocked, 'inside'), 'utf8'), 'kept');
});

test('the rules cache survives a torn copy: it reads as nothing, and the next download replaces it', async () => {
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
