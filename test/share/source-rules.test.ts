/*
 * Checks the parsing and merging of source rules and the store built on them, without touching the
 * disk. The parser turns any value into a cleaned list or null, and the merge drops repeats. A
 * store starts with the built-in rules, adds the cached ones on load, and replaces that added part
 * on a successful refresh. The cache lives in a variable here, while downloads go over real HTTP
 * to a local test server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BUILTIN_SOURCE_RULES,
  createSourceRulesStore,
  mergeRules,
  parseSourceRules,
  type SourceRulesIo,
} from '../../src/share/source-rules';
import { builtinOverlayRules, type SourceRule } from '../../src/share/overlay-rule';
import { startRulesServer, type RulesServer } from '../helpers/rules-server';

const title = (value: string): SourceRule => ({ kind: 'title', value });
const exe = (value: string): SourceRule => ({ kind: 'exe', value });

test('parseSourceRules takes a rule list and keeps only well-formed items', () => {
  // null means that the value is no rule list at all, an empty array that it is a list without a
  // usable item. The store depends on the difference: an answer without a rule list makes a
  // refresh fail and keeps the old rules, while an empty list clears them.
  const cases: { name: string; raw: unknown; rules: SourceRule[] | null }[] = [
    { name: 'null', raw: null, rules: null },
    { name: 'text', raw: '{"rules":[]}', rules: null },
    { name: 'array', raw: [{ kind: 'exe', value: 'x' }], rules: null },
    { name: 'no rules field', raw: { items: [] }, rules: null },
    { name: 'rules as an object', raw: { rules: { 0: { kind: 'exe', value: 'x' } } }, rules: null },
    { name: 'rules as null', raw: { rules: null }, rules: null },
    { name: 'empty list', raw: { rules: [] }, rules: [] },
    {
      name: 'all items bad',
      raw: { rules: [null, 1, 'exe', [], { kind: 'exe' }, { value: 'x' }] },
      rules: [],
    },
    {
      name: 'bad kinds and values are skipped',
      raw: {
        rules: [
          { kind: 'EXE', value: 'a' },
          { kind: 'class', value: 'b' },
          { kind: 'title', value: 3 },
          { kind: 'exe', value: null },
          { kind: 'title', value: '   ' },
          { kind: 'exe', value: 'kept.exe' },
        ],
      },
      rules: [exe('kept.exe')],
    },
    {
      name: 'values are trimmed and other fields dropped',
      raw: { version: 2, rules: [{ kind: 'title', value: '  Discord \n', id: 7 }] },
      rules: [title('Discord')],
    },
    {
      name: 'length limit after trimming',
      raw: {
        rules: [
          { kind: 'title', value: 'a'.repeat(120) },
          { kind: 'title', value: 'b'.repeat(121) },
          { kind: 'title', value: `  ${'c'.repeat(120)}  ` },
        ],
      },
      rules: [title('a'.repeat(120)), title('c'.repeat(120))],
    },
    {
      name: 'order kept, repeats kept',
      raw: {
        rules: [
          { kind: 'title', value: 'B' },
          { kind: 'exe', value: 'a' },
          { kind: 'title', value: 'B' },
        ],
      },
      rules: [title('B'), exe('a'), title('B')],
    },
  ];
  // The limit is 120 characters after trimming: 120 letters with four outer spaces pass, while 121
  // letters are dropped rather than cut. Repeats survive here because removing them is left to
  // mergeRules.
  for (const { name, raw, rules } of cases) {
    assert.deepEqual(parseSourceRules(raw), rules, name);
  }
});

test('mergeRules keeps the first rule of each kind and normalised value', () => {
  // The kind is part of the comparison, so exe foo stays beside title Fóo. Of the titles Fóo, foo
  // and FOO the first is kept in its own spelling, which lets the built-in rules win when they are
  // passed first.
  const cases: { name: string; lists: SourceRule[][]; merged: SourceRule[] }[] = [
    {
      name: 'a server title that differs from a built-in one in case and accents',
      lists: [builtinOverlayRules(), [title('xbox GÁME  bar'), title('New Overlay')]],
      merged: [...builtinOverlayRules(), title('New Overlay')],
    },
    {
      name: 'the same value as an exe rule and as a title rule',
      lists: [[exe('Discord')], [title('Discord')]],
      merged: [exe('Discord'), title('Discord')],
    },
    {
      name: 'repeats within and across lists, first spelling stays',
      lists: [[title('Fóo'), title('foo')], [], [title('FOO'), exe('foo'), exe('FOO')]],
      merged: [title('Fóo'), exe('foo')],
    },
    { name: 'no lists', lists: [], merged: [] },
  ];
  for (const { name, lists, merged } of cases) {
    assert.deepEqual(mergeRules(...lists), merged, name);
  }
});

test('the built-in source rules are the built-in overlay rules', () => {
  assert.deepEqual(BUILTIN_SOURCE_RULES, builtinOverlayRules());
});

/** An in-memory cache file and a fetch of the test server's answer. */
function memoryIo(server: RulesServer, cache: string | null = null) {
  // The functions read and write through this object, so a test can look at the writes or switch
  // on failures after the store was made.
  const io = {
    cache,
    writes: [] as string[],
    failWrites: false,
    readCache: (): string | null => io.cache,
    writeCache(text: string): void {
      // Throws before anything is recorded, so a failed write leaves the cached text as it was.
      if (io.failWrites) throw new Error('disco cheio');
      io.writes.push(text);
      io.cache = text;
    },
    async fetchRules(): Promise<unknown> {
      const response = await fetch(`${server.url}/api/screen-source-rules`);
      // fetch resolves on an HTTP error as well. Without this check the 500 and 404 cases, whose
      // body is a valid empty list, would count as good answers and clear the rules.
      if (!response.ok) throw new Error(`status ${response.status}`);
      return response.json();
    },
  } satisfies SourceRulesIo & Record<string, unknown>;
  return io;
}

const SERVER_RULES = [title('Secret Tool'), exe('helper.exe')];

test('the store starts from the built-in rules and loads a valid cache file', async (t) => {
  const server = await startRulesServer();
  t.after(() => server.close());
  const cases: { name: string; cache: string | null; current: SourceRule[] }[] = [
    { name: 'no file', cache: null, current: builtinOverlayRules() },
    {
      name: 'valid file',
      cache: JSON.stringify({ rules: SERVER_RULES }),
      current: [...builtinOverlayRules(), ...SERVER_RULES],
    },
    {
      name: 'file with bad items',
      cache: JSON.stringify({ rules: [SERVER_RULES[0], { kind: 'x', value: 'y' }] }),
      current: [...builtinOverlayRules(), SERVER_RULES[0] as SourceRule],
    },
    { name: 'not JSON', cache: '{"rules":[{"kind":"exe"', current: builtinOverlayRules() },
    { name: 'JSON without rules', cache: '[1,2]', current: builtinOverlayRules() },
    { name: 'empty file', cache: '', current: builtinOverlayRules() },
  ];
  for (const { name, cache, current } of cases) {
    const store = createSourceRulesStore(memoryIo(server, cache));
    // Even a valid cache has no effect until load is called.
    assert.deepEqual(store.current(), builtinOverlayRules(), `${name}: before load`);
    store.load();
    assert.deepEqual(store.current(), current, name);
  }

  // The later readCache replaces the one from the spread, and load has to absorb the error it
  // throws.
  const throwing = createSourceRulesStore({
    ...memoryIo(server),
    readCache: () => {
      throw new Error('EACCES');
    },
  });
  throwing.load();
  assert.deepEqual(throwing.current(), builtinOverlayRules());
  assert.equal(server.requests.length, 0);
});

test('refresh accepts a good answer, keeps it in memory and writes the cache compactly', async (t) => {
  // The title gets trimmed and loses its note, the blank exe value is dropped, and NVIDIA overlay
  // repeats a built-in rule.
  const server = await startRulesServer({
    rules: [
      { kind: 'title', value: ' Secret Tool ', note: 'x' },
      { kind: 'exe', value: 'helper.exe' },
      { kind: 'exe', value: '' },
      { kind: 'title', value: 'NVIDIA overlay' },
    ],
    updatedAt: 1,
  });
  t.after(() => server.close());
  const io = memoryIo(server);
  const store = createSourceRulesStore(io);

  assert.equal(await store.refresh(), true);
  assert.deepEqual(store.current(), [...builtinOverlayRules(), ...SERVER_RULES]);
  // The file holds the server's list before merging: NVIDIA overlay is in it, although current
  // adds no second copy. A load therefore has to merge again.
  assert.deepEqual(io.writes, [
    '{"rules":[{"kind":"title","value":"Secret Tool"},{"kind":"exe","value":"helper.exe"},' +
      '{"kind":"title","value":"NVIDIA overlay"}]}',
  ]);

  // A new store over the written file starts where this one ended.
  const reloaded = createSourceRulesStore(memoryIo(server, io.cache));
  reloaded.load();
  assert.deepEqual(reloaded.current(), store.current());
});

test('refresh with an empty list removes the server rules and rewrites the cache', async (t) => {
  const server = await startRulesServer({ rules: SERVER_RULES });
  t.after(() => server.close());
  const io = memoryIo(server);
  const store = createSourceRulesStore(io);
  assert.equal(await store.refresh(), true);

  // The second answer replaces the first instead of adding to it, so a rule withdrawn on the
  // server goes away here too.
  server.answerJson({ rules: [] });
  assert.equal(await store.refresh(), true);
  assert.deepEqual(store.current(), builtinOverlayRules());
  assert.equal(io.cache, '{"rules":[]}');
});

test('a failed or malformed answer changes nothing and leaves the cache alone', async (t) => {
  const server = await startRulesServer({ rules: SERVER_RULES });
  t.after(() => server.close());
  const answers: { name: string; body: string; status?: number }[] = [
    { name: 'not JSON', body: '<html>erro</html>' },
    { name: 'truncated JSON', body: '{"rules":[' },
    { name: 'array', body: JSON.stringify(SERVER_RULES) },
    { name: 'object without rules', body: '{"regras":[]}' },
    { name: 'JSON null', body: 'null' },
    { name: 'server error with a valid body', body: '{"rules":[]}', status: 500 },
    { name: 'not found', body: '{"rules":[]}', status: 404 },
  ];
  for (const { name, body, status } of answers) {
    // Restores the good answer, since the previous case left the server giving a bad one. The new
    // cache below starts the write count at 0, so the one write expected at the end comes from the
    // good refresh.
    server.answerJson({ rules: SERVER_RULES });
    const io = memoryIo(server);
    const store = createSourceRulesStore(io);
    assert.equal(await store.refresh(), true, name);
    server.answerRaw(body, status);
    assert.equal(await store.refresh(), false, name);
    assert.deepEqual(store.current(), [...builtinOverlayRules(), ...SERVER_RULES], name);
    assert.equal(io.writes.length, 1, name);
  }
});

test('refresh fails softly when the server cannot be reached', async () => {
  const server = await startRulesServer();
  const io = memoryIo(server);
  // Closing the server first leaves io with an address where nothing listens, so fetch itself
  // rejects and the refresh has to turn that into false.
  await server.close();
  const store = createSourceRulesStore(io);
  assert.equal(await store.refresh(), false);
  assert.deepEqual(store.current(), builtinOverlayRules());
});

test('a cache that cannot be written does not lose the accepted rules', async (t) => {
  const server = await startRulesServer({ rules: SERVER_RULES });
  t.after(() => server.close());
  const io = memoryIo(server);
  io.failWrites = true;
  const store = createSourceRulesStore(io);
  assert.equal(await store.refresh(), true);
  assert.deepEqual(store.current(), [...builtinOverlayRules(), ...SERVER_RULES]);

  // The store above met a write that throws at once; this one gets a rejected promise. Both
  // refreshes must still return true, because the downloaded rules are usable from memory without
  // the file.
  const rejecting = createSourceRulesStore({
    ...memoryIo(server),
    writeCache: () => Promise.reject(new Error('EROFS')),
  });
  assert.equal(await rejecting.refresh(), true);
  assert.deepEqual(rejecting.current(), store.current());
});
