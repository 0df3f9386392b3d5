/*
 * Checks the helpers behind linking through the browser: deriving a short confirmation code,
 * building and recognizing addresses, and validating server answers. The builders take a full app
 * address and keep its origin; the recognizers compare a target with that origin. The answer
 * checks accept unknown values and give false or null for a wrong shape instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isLinkStartUrl,
  isRegisterOk,
  isWaitingPageUrl,
  linkApiUrl,
  linkConfirmationCode,
  linkNoticeUrl,
  linkPageUrl,
  parsePollResponse,
  waitingPageUrl,
} from '../../src/signin/link';

const ORIGIN = 'https://t.example';
/**
 * 40 + 3 = 43 characters, including both base64url symbols that are neither letters nor digits.
 */
const CODE = 'x'.repeat(40) + '_-9';

test('the confirmation code takes the first four digest bytes modulo 31', () => {
  // SHA-256("abc") begins ba 78 16 bf: 186 % 31 = 0, 120 % 31 = 27, 22 % 31 = 22, 191 % 31 = 5.
  assert.equal(linkConfirmationCode('abc'), 'A6ZF');
});

test('the flow addresses sit directly under the app origin', () => {
  // The path and query here must vanish from every result, since only the origin is kept.
  const app = `${ORIGIN}/sala/1?x=1`;
  // An unescaped + would be read back from the query as a space, hence %2B.
  assert.equal(linkPageUrl(app, 'a+b'), `${ORIGIN}/app/vincular?c=a%2Bb`);
  assert.equal(waitingPageUrl(app, 'AB23'), `${ORIGIN}/app/vincular/aguardando?k=AB23`);
  assert.equal(linkApiUrl(app, '/api/auth/desktop/link'), `${ORIGIN}/api/auth/desktop/link`);
  assert.equal(linkNoticeUrl(app, 'expirou'), `${ORIGIN}/?vincular=expirou`);
});

test('isLinkStartUrl takes only the bare button address; the waiting page any query', () => {
  // A fragment is not sent in a request, so that row still matches; a query, a trailing slash,
  // another host or plain http does not.
  const start: [string, boolean][] = [
    [`${ORIGIN}/app/vincular`, true],
    [`${ORIGIN}/app/vincular#x`, true],
    [`${ORIGIN}/app/vincular?c=abc`, false],
    [`${ORIGIN}/app/vincular/`, false],
    [`${ORIGIN}/app/vincular/aguardando`, false],
    ['https://outro.example/app/vincular', false],
    ['http://t.example/app/vincular', false],
    ['não é URL', false],
  ];
  for (const [target, expected] of start)
    assert.equal(isLinkStartUrl(ORIGIN, target), expected, target);
  const waiting: [string, boolean][] = [
    [`${ORIGIN}/app/vincular/aguardando?k=AB23`, true],
    [`${ORIGIN}/app/vincular/aguardando`, true],
    [`${ORIGIN}/app/vincular/aguardando/`, false],
    [`${ORIGIN}/`, false],
    ['https://outro.example/app/vincular/aguardando', false],
  ];
  for (const [target, expected] of waiting) {
    assert.equal(isWaitingPageUrl(ORIGIN, target), expected, target);
  }
});

test('isRegisterOk wants an object whose ok is true', () => {
  const cases: [unknown, boolean][] = [
    [{ ok: true, extra: 1 }, true],
    [{ ok: 'true' }, false],
    [{}, false],
    ['<html>', false],
    [null, false],
    [[true], false],
  ];
  for (const [value, expected] of cases)
    assert.equal(isRegisterOk(value), expected, JSON.stringify(value));
});

test('parsePollResponse keeps known fields and refuses every other shape', () => {
  // Strict deepEqual fails on leftover keys, so extra and user must be dropped. CODE.slice(1) has
  // 42 characters, and adding = restores 43 but leaves the base64url alphabet. The array row
  // carries a valid status, so checking that property alone would not refuse it.
  const cases: [unknown, unknown][] = [
    [{ status: 'pending', extra: 1 }, { status: 'pending' }],
    [{ status: 'expired' }, { status: 'expired' }],
    [
      { status: 'approved', code: CODE, user: 'x' },
      { status: 'approved', code: CODE },
    ],
    [{ status: 'approved', code: CODE.slice(1) }, null],
    [{ status: 'approved', code: `${CODE.slice(1)}=` }, null],
    [{ status: 'approved' }, null],
    [{ status: 'pending', code: CODE }, null],
    [{ status: 'expired', code: CODE }, null],
    [{ status: 'aprovado', code: CODE }, null],
    [Object.assign(['x'], { status: 'pending' }), null],
    ['pending', null],
    [null, null],
  ];
  for (const [value, expected] of cases) {
    assert.deepEqual(parsePollResponse(value), expected, JSON.stringify(value));
  }
  // Merely reading status throws here, and that must end as null rather than reach the caller.
  const hostile = Object.defineProperty({}, 'status', {
    get() {
      throw new Error('no');
    },
  });
  assert.equal(parsePollResponse(hostile), null);
});
