// The decisions of the host's requests: the bounds of each kind, where a redirect may lead, and
// which update addresses a build may use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  REDIRECT_RULES,
  REQUEST_BOUNDS,
  declaredTooLarge,
  isAllowedUpdateAddress,
  judgeRedirect,
  needsIdleTimer,
  type RedirectRule,
} from '../../src/core/request-limits';

const KIB = 1024;

test('each kind has bounds fitting what it fetches', () => {
  const cases = [
    // kind, most bytes at least, at most
    ['rules', 100 * KIB, 1024 * KIB],
    ['link', 100 * KIB, 1024 * KIB],
    ['installer-feed', 2 * KIB, 64 * KIB],
    ['setup', 100 * KIB * KIB, 1024 * KIB * KIB],
  ] as const;
  // Sizes are checked as ranges, so a limit can be tuned without touching this test as long as it
  // keeps its order of magnitude: a setup limit may lie anywhere from 100 MiB to 1 GiB, while 2
  // MiB for the rules would fail.
  for (const [kind, least, most] of cases) {
    const { maxBytes, deadlineMs, idleMs } = REQUEST_BOUNDS[kind];
    assert.ok(maxBytes >= least && maxBytes <= most, kind);
    // The silence limit may equal the deadline but not exceed it, since a longer one could never
    // be reached. Zero is refused as well.
    assert.ok(idleMs > 0 && idleMs <= deadlineMs, kind);
  }
  // The rules and the link keep the time limits their flows were built around.
  assert.equal(REQUEST_BOUNDS.rules.deadlineMs, 2500);
  assert.equal(REQUEST_BOUNDS.link.deadlineMs, 10000);
  // Only the Setup's long download needs a silence limit of its own.
  assert.deepEqual(
    (Object.keys(REQUEST_BOUNDS) as (keyof typeof REQUEST_BOUNDS)[]).filter((kind) =>
      needsIdleTimer(REQUEST_BOUNDS[kind]),
    ),
    ['installer-feed', 'setup'],
  );
});

test('redirects: the same origin for the rules and the link, https for the rescue', () => {
  assert.deepEqual(REDIRECT_RULES, {
    rules: 'same-origin',
    link: 'same-origin',
    'installer-feed': 'https',
    setup: 'https',
  });
  // Each row is the rule, the current address, the target and the verdict, where null means the
  // redirect may be followed. An origin is scheme, host and port together, so port 444 or a
  // subdomain is already another one. Both `data:` addresses have the origin string "null", so
  // comparing those strings alone would wrongly let that row pass.
  const cases: [RedirectRule, string, string, string | null][] = [
    ['same-origin', 'https://t.example/api/a', 'https://t.example/api/b?x=1', null],
    ['same-origin', 'https://t.example/api/a', '/relative', 'redirect-origin'],
    ['same-origin', 'https://t.example/api/a', 'https://evil.example/api/a', 'redirect-origin'],
    ['same-origin', 'https://t.example/api/a', 'http://t.example/api/a', 'redirect-origin'],
    ['same-origin', 'https://t.example/api/a', 'https://t.example:444/api/a', 'redirect-origin'],
    ['same-origin', 'https://t.example/api/a', 'https://sub.t.example/api/a', 'redirect-origin'],
    ['same-origin', 'http://127.0.0.1:5/a', 'http://127.0.0.1:5/b', null],
    ['same-origin', 'data:text/plain,x', 'data:text/plain,y', 'redirect-origin'],
    ['https', 'https://baixar.example/f', 'https://cdn.example/f', null],
    ['https', 'http://127.0.0.1:5/f', 'https://cdn.example/f', null],
    ['https', 'https://baixar.example/f', 'http://cdn.example/f', 'redirect-https'],
    ['https', 'https://baixar.example/f', 'HTTPS://CDN.EXAMPLE/f', null],
    ['https', 'https://baixar.example/f', 'ftp://cdn.example/f', 'redirect-https'],
    ['https', 'https://baixar.example/f', 'not a url', 'redirect-https'],
  ];
  // The https rule looks at the target alone: a hop from plain http on loopback to https passes,
  // and the scheme counts in capitals too. Text that is no address gets the rule's own refusal
  // instead of an exception.
  for (const [rule, from, to, verdict] of cases) {
    assert.equal(judgeRedirect(rule, from, to), verdict, `${rule}: ${from} -> ${to}`);
  }
});

test('an update address in clear is refused only by a packaged build', () => {
  // Each row is the address, whether the build is packaged, and whether it may be used. Plain http
  // passes in the unpackaged row, but a `file:` address or one without a scheme is refused there
  // too.
  const cases: [string, boolean, boolean][] = [
    ['https://baixar.tolvane.app/', true, true],
    ['https://baixar.tolvane.app/', false, true],
    ['http://127.0.0.1:8080/feed', false, true],
    ['http://baixar.tolvane.app/', true, false],
    ['HTTP://baixar.tolvane.app/', true, false],
    ['file:///C:/feed', false, false],
    ['baixar.tolvane.app', false, false],
  ];
  for (const [url, packaged, allowed] of cases) {
    assert.equal(isAllowedUpdateAddress(url, packaged), allowed, `${url} packaged=${packaged}`);
  }
});

test('a declared length above the limit is too large; a missing or odd one is judged by the body', () => {
  // The limit is 1024 and is itself still allowed, so 1025 is the first length refused. Spaces
  // around the number do not matter, and a header given as a list is refused here although its
  // last entry would fit. '1e9' is not read as a billion.
  const cases: [unknown, boolean][] = [
    ['1025', true],
    ['1024', false],
    [' 2048 ', true],
    [['4096', '1'], true],
    [undefined, false],
    ['-5', false],
    ['1e9', false],
  ];
  for (const [header, tooLarge] of cases) {
    assert.equal(declaredTooLarge(header, 1024), tooLarge, String(header));
  }
});
