import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALLOWED_PERMISSIONS,
  isOnAppOrigin,
  isPermissionGranted,
  isPermissionRequestGranted,
} from '../../src/shell/permissions';
import {
  ERR_ABORTED,
  isAbortedLoad,
  loadErrorForLog,
  loadFailureLine,
  offlineQuery,
  shouldShowOffline,
} from '../../src/shell/load-failure';
import { deepLinkFrom } from '../../src/signin/oauth';

const APP = 'https://tolvane.app';

test('permissions: the four allowed ones, on the app origin only', () => {
  assert.deepEqual([...ALLOWED_PERMISSIONS].sort(), [
    'clipboard-sanitized-write',
    'display-capture',
    'fullscreen',
    'media',
  ]);
  const cases: Array<[string, string | null | undefined, boolean]> = [
    ['media', 'https://tolvane.app/sala/1', true],
    ['media', 'https://tolvane.app/', true], // a check's origin may end with "/"
    ['fullscreen', 'https://tolvane.app:443', true],
    ['display-capture', 'https://tolvane.app', true],
    ['geolocation', 'https://tolvane.app/', false],
    ['midi', 'https://tolvane.app/', false],
    ['media', 'https://tolvane.app.evil.example/', false],
    ['media', 'http://tolvane.app/', false],
    ['media', 'file:///C:/app/renderer/offline.html', false],
    ['media', 'not a url', false],
    ['media', '', false],
    ['media', null, false],
  ];
  for (const [permission, requester, expected] of cases) {
    assert.equal(
      isPermissionGranted(permission, requester, APP),
      expected,
      `${permission} ${requester}`,
    );
  }
});

test('an opaque origin never matches, not even an opaque app origin', () => {
  assert.equal(isOnAppOrigin('data:text/html,x', 'null'), false);
  assert.equal(isOnAppOrigin('about:blank', 'null'), false);
});

test('the offline page comes only for a failed top-level load that was not aborted', () => {
  const base = {
    errorCode: -102,
    errorDescription: 'ERR_CONNECTION_REFUSED',
    validatedURL: 'https://tolvane.app/',
    isMainFrame: true,
  };
  const cases: Array<[Partial<typeof base>, boolean]> = [
    [{}, true],
    [{ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }, true],
    [{ isMainFrame: false }, false],
    [{ errorCode: ERR_ABORTED }, false],
    [{ validatedURL: 'file:///app/renderer/offline.html?url=x' }, false],
  ];
  for (const [change, expected] of cases) {
    assert.equal(shouldShowOffline({ ...base, ...change }), expected, JSON.stringify(change));
  }
});

test('the offline page is told the address, the code as decimal text and the description', () => {
  assert.deepEqual(offlineQuery('https://tolvane.app', -102, 'ERR_CONNECTION_REFUSED'), {
    url: 'https://tolvane.app',
    code: '-102',
    detail: 'ERR_CONNECTION_REFUSED',
  });
});

test('a failed load is logged without the query that may carry a sign-in code', () => {
  const cases: Array<[string, string]> = [
    [`${APP}/`, `${APP}/`],
    [`${APP}/api/auth/desktop/exchange?code=c0d3s3cr3t`, `${APP}/api/auth/desktop/exchange`],
    [`https://ana:senha@tolvane.app/sala#x`, `${APP}/sala`],
  ];
  for (const [url, shown] of cases) {
    assert.equal(
      loadFailureLine(url, 'ERR_CONNECTION_RESET'),
      `[tolvane] falha ao carregar ${shown}: ERR_CONNECTION_RESET`,
    );
  }
  const long = loadFailureLine(`${APP}/${'p'.repeat(5000)}?t=1`, 'ERR_FAILED');
  assert.ok(long.length < 260, `a line of ${long.length} characters`);
});

test("the offline page's own failed load is named by the engine's code, not by its address", () => {
  const loadError = (code: string, errno: number) =>
    Object.assign(
      new Error(
        `${code} (${errno}) loading 'file:///C:/Users/ana/AppData/Local/Tolvane/offline.html'`,
      ),
      { code, errno },
    );
  assert.equal(isAbortedLoad(loadError('ERR_ABORTED', ERR_ABORTED)), true);
  assert.equal(isAbortedLoad(loadError('ERR_FILE_NOT_FOUND', -6)), false);
  assert.equal(isAbortedLoad('ERR_ABORTED'), false);
  assert.equal(loadErrorForLog(loadError('ERR_FILE_NOT_FOUND', -6)), 'ERR_FILE_NOT_FOUND (-6)');
  // An error without the engine's fields is told as it is.
  const other = new Error('falhou');
  assert.equal(loadErrorForLog(other), other);
});

test('a second instance hands over its first link of the app scheme', () => {
  const cases: Array<[unknown[], string | null]> = [
    [['tolvane.exe', '--minimizado'], null],
    [['tolvane.exe', 'tolvane://auth?code=a', 'tolvane://auth?code=b'], 'tolvane://auth?code=a'],
    [['tolvane.exe', 'https://tolvane.app', 'tolvane://x'], 'tolvane://x'],
    [['tolvane.exe', 'TOLVANE://auth'], null],
    [[42, null, 'tolvane://y'], 'tolvane://y'],
  ];
  for (const [argv, expected] of cases) assert.equal(deepLinkFrom(argv), expected);
});

test('a permission request is judged by the frame that asks, inside a page of the app', () => {
  const cases: Array<[string, string, string, boolean]> = [
    ['the instance itself', `${APP}/sala/1`, `${APP}/sala/1`, true],
    ['a frame of the app origin', `${APP}/widget`, `${APP}/sala/1`, true],
    ['a frame of another site', 'https://video.example/embed', `${APP}/sala/1`, false],
    ['the app origin framed by another page', `${APP}/widget`, 'https://evil.example/', false],
    ['a blank frame', 'about:blank', `${APP}/sala/1`, false],
  ];
  for (const [name, requesting, page, granted] of cases) {
    assert.equal(isPermissionRequestGranted('media', requesting, page, APP), granted, name);
  }
  assert.equal(isPermissionRequestGranted('geolocation', APP, APP, APP), false);
});
