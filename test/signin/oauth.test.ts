/*
 * Checks the building blocks of a sign-in that leaves for the system browser and returns by deep
 * link. A verifier stays with the app while its challenge goes out in the start address; the code
 * from the deep link is then joined with that verifier in the exchange address. The time limit
 * decides whether a stored verifier may still be used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PENDING_LOGIN_TTL_MS,
  challengeFor,
  createVerifier,
  exchangeUrl,
  isPendingLoginValid,
  parseDeepLink,
  withDesktopChallenge,
} from '../../src/signin/oauth';

/**
 * 20 + 10 + 13 = 43 characters, the exact length a deep link code must have.
 */
const CODE = 'A'.repeat(20) + 'b'.repeat(10) + '0123456789_-x';

test('challengeFor is the S256 transform of RFC 7636 (Appendix B)', () => {
  assert.equal(
    challengeFor('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'),
    'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
  );
});

test('createVerifier gives 43 base64url characters, fresh each time', () => {
  const made = new Set(Array.from({ length: 20 }, createVerifier));
  assert.equal(made.size, 20);
  // 43 is the length of 32 bytes in base64url without padding.
  for (const verifier of made) assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
});

test('withDesktopChallenge puts the app challenge in place of any page-given one', () => {
  // In the second row the first desktop value is overwritten where it stands and the later
  // duplicate is removed, so exactly one challenge remains. The other parameters keep their order
  // and escaping.
  const cases: [string, string][] = [
    [
      'https://t.example/api/auth/discord/start',
      'https://t.example/api/auth/discord/start?desktop=C',
    ],
    [
      'https://t.example/api/auth/google/start?next=%2Fsala&desktop=evil&x=1&desktop=two',
      'https://t.example/api/auth/google/start?next=%2Fsala&desktop=C&x=1',
    ],
  ];
  for (const [start, expected] of cases) assert.equal(withDesktopChallenge(start, 'C'), expected);
});

test('parseDeepLink takes only tolvane://auth?code=<43 base64url>', () => {
  assert.deepEqual(parseDeepLink(`tolvane://auth?code=${CODE}`), { code: CODE });
  assert.deepEqual(parseDeepLink(`tolvane://auth/?code=${CODE}`), { code: CODE });
  // Each label names what breaks the link, and it is printed if the assertion fails. An empty
  // fragment needs care: URL.hash is '' both for a trailing # and for none at all. The padding,
  // plus and slash rows keep 43 characters, so only the alphabet check can refuse them.
  const refused: [string, unknown][] = [
    ['not a URL', 'tolvane auth'],
    ['not text', 42],
    ['another scheme', `https://auth?code=${CODE}`],
    ['another host', `tolvane://login?code=${CODE}`],
    ['host in capitals', `tolvane://AUTH?code=${CODE}`],
    ['a path', `tolvane://auth/x?code=${CODE}`],
    ['a port', `tolvane://auth:80?code=${CODE}`],
    ['a user name', `tolvane://u@auth?code=${CODE}`],
    ['a password', `tolvane://u:p@auth?code=${CODE}`],
    ['a fragment', `tolvane://auth?code=${CODE}#x`],
    ['an empty fragment', `tolvane://auth?code=${CODE}#`],
    ['no query', 'tolvane://auth'],
    ['code twice', `tolvane://auth?code=${CODE}&code=${CODE}`],
    ['another parameter', `tolvane://auth?code=${CODE}&state=1`],
    ['another name', `tolvane://auth?kode=${CODE}`],
    ['42 characters', `tolvane://auth?code=${CODE.slice(1)}`],
    ['44 characters', `tolvane://auth?code=${CODE}A`],
    ['padding', `tolvane://auth?code=${CODE.slice(1)}=`],
    ['a plus', `tolvane://auth?code=${CODE.slice(1)}+`],
    ['a slash', `tolvane://auth?code=${CODE.slice(1)}/`],
  ];
  for (const [what, raw] of refused) assert.equal(parseDeepLink(raw), null, what);
});

test('exchangeUrl stays directly under the app origin, code before verifier', () => {
  assert.equal(
    exchangeUrl('https://t.example/app/sala?x=1#y', 'c+d', 'v'),
    'https://t.example/api/auth/desktop/exchange?code=c%2Bd&verifier=v',
  );
});

test('a pending login counts for exactly ten minutes', () => {
  const pending = { verifier: 'v', startedAt: 1_000_000 };
  // The limit itself still counts: with startedAt 1,000,000, the last valid moment is 1,000,000 +
  // PENDING_LOGIN_TTL_MS, and one millisecond more is too late. A missing login is invalid at
  // whatever time.
  const cases: [typeof pending | null, number, boolean][] = [
    [pending, pending.startedAt + 9 * 60000, true],
    [pending, pending.startedAt + PENDING_LOGIN_TTL_MS, true],
    [pending, pending.startedAt + PENDING_LOGIN_TTL_MS + 1, false],
    [null, pending.startedAt, false],
  ];
  for (const [login, now, expected] of cases) {
    assert.equal(isPendingLoginValid(login, now), expected, `at ${now}`);
  }
  // Without a second argument the current time is used.
  assert.equal(isPendingLoginValid({ verifier: 'v', startedAt: Date.now() }), true);
});
