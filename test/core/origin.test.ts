/*
 * Checks the URL helpers with one table whose rows each go through originOf, isSameOrigin and
 * urlOnOrigin, so the three must agree on what shares an origin. Values that are no URL text, and
 * URLs with an opaque origin, must give null or false rather than throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isSameOrigin, originOf, parseUrl, urlOnOrigin } from '../../src/core/origin';

const ORIGIN = 'https://tolvane.example';

test('the same-origin test compares whole origins and never matches an opaque one', () => {
  // [url, its origin, on ORIGIN]
  const cases: Array<[unknown, string | null, boolean]> = [
    [`${ORIGIN}/sala/1?x=1#y`, ORIGIN, true],
    [`${ORIGIN}:443/`, ORIGIN, true],
    ['https://TOLVANE.example/x', ORIGIN, true],
    ['https://user:pw@tolvane.example/x', ORIGIN, true],
    ['https://tolvane.example.evil.test/', 'https://tolvane.example.evil.test', false],
    ['https://tolvane.example@evil.test/', 'https://evil.test', false],
    ['https://tolvane.example:8443/', 'https://tolvane.example:8443', false],
    ['http://tolvane.example/', 'http://tolvane.example', false],
    ['file:///opt/Tolvane/renderer/offline.html', null, false],
    ['data:text/html,oi', null, false],
    ['about:blank', null, false],
    ['/sala/1', null, false],
    ['', null, false],
    [null, null, false],
    [42, null, false],
  ];
  for (const [url, origin, same] of cases) {
    const what = String(url);
    assert.equal(originOf(url), origin, what);
    assert.equal(isSameOrigin(url, ORIGIN), same, what);
    assert.equal(urlOnOrigin(url, ORIGIN)?.href ?? null, same ? new URL(what).href : null, what);
  }
  // An origin that reads "null" is not matched by opaque URLs.
  for (const url of ['data:text/html,oi', 'about:blank', 'file:///x']) {
    // The URL standard writes an opaque origin as the text "null", so a plain comparison of
    // strings would match here.
    assert.equal(isSameOrigin(url, 'null'), false, url);
    assert.equal(urlOnOrigin(url, 'null'), null, url);
  }
});

test('parseUrl gives null for what is not a URL text', () => {
  assert.equal(parseUrl(`${ORIGIN}/a`)?.pathname, '/a');
  for (const value of ['/a', 'nada', '', null, undefined, {}]) {
    assert.equal(parseUrl(value), null, String(value));
  }
});
