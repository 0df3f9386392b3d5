// Every request of the host goes through the runtime's `net` on the app's session: no module of
// the product reaches Node's own network clients, which know no system proxy, PAC file or
// system certificate store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const CLIENTS = '(http|https|http2|net|tls|dgram|undici)';
const PATTERNS = [
  new RegExp(`\\bfrom\\s+['"](node:)?${CLIENTS}['"]`),
  new RegExp(`\\bimport\\s*\\(\\s*['"](node:)?${CLIENTS}['"]\\s*\\)`),
  new RegExp(`\\brequire\\s*\\(\\s*['"](node:)?${CLIENTS}['"]\\s*\\)`),
  // The global fetch, called or passed on, not a method of the same name.
  /(?<![.\w$])fetch\s*[(,)]/,
  /\bglobalThis\s*\.\s*fetch\b/,
  /\bnew\s+(XMLHttpRequest|WebSocket|EventSource)\b/,
];

const offends = (text: string): boolean =>
  PATTERNS.some((pattern) => pattern.test(text.replace(/^\s*(\/\/|\*).*$/gm, '')));

test("no product module uses Node's network clients", () => {
  const root = path.join(__dirname, '..', '..', 'src');
  const offenders = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts'))
    .filter((file) => offends(readFileSync(path.join(root, file), 'utf8')));
  assert.deepEqual(offenders, []);
});

test('the guard catches each way to them and lets the host requests be', () => {
  for (const text of [
    "import http from 'node:http';",
    "import { request } from 'https';",
    "const tls = require('node:tls');",
    "const { fetch } = await import('undici');",
    'const response = await fetch(url, { redirect: "follow" });',
    'const io = { fetch: (url, init) => fetch(url, init) };',
    'return globalThis.fetch(url);',
    'new WebSocket(address)',
  ]) {
    assert.ok(offends(text), text);
  }
  for (const text of [
    "import { net, session } from 'electron';",
    'const response = await this.fetch(url, init);',
    'ports.fetchJson(url)',
    "import { createRequester } from '../core/request-runner';",
    "// Node's own fetch(url) is no longer used.",
  ]) {
    assert.ok(!offends(text), text);
  }
});

test("the host's requests are opened on the main window's session, redirects left to the caller", () => {
  const defaultSession = { name: 'the default session' };
  const opened: unknown[] = [];
  const electron = require.resolve('electron');
  const saved = require.cache[electron];
  require.cache[electron] = {
    exports: {
      net: { request: (options: unknown) => opened.push(options) },
      session: { defaultSession },
    },
  } as NodeJS.Module;
  try {
    // Loaded with the stand-in above in electron's place.
    const { openAppRequest } =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../../src/core/electron-net-host') as typeof import('../../src/core/electron-net-host');
    openAppRequest({
      url: 'https://t.example/api/auth/desktop/link',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      redirect: 'manual',
      cache: 'no-store',
    });
  } finally {
    if (saved === undefined) Reflect.deleteProperty(require.cache, electron);
    else require.cache[electron] = saved;
  }
  assert.deepEqual(opened, [
    {
      url: 'https://t.example/api/auth/desktop/link',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      redirect: 'manual',
      cache: 'no-store',
      session: defaultSession,
    },
  ]);
  assert.equal((opened[0] as { session: unknown }).session, defaultSession);
});
