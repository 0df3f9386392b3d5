import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isLinkStartUrl, isWaitingPageUrl } from '../../src/signin/link';
import {
  cancelsLinkFlow,
  decideNavigation,
  decideWindowOpen,
  isAppPage,
  isAppUrl,
  isLocalUiFile,
  type NavigationDecision,
  type WindowOpenDecision,
  isNavigationFromApp,
  carriesOutWindowOpen,
  windowOpenAsker,
} from '../../src/shell/navigation';
import { isOAuthStartUrl } from '../../src/signin/oauth';
import { urlForLog } from '../../src/core/log-url';

const ORIGIN = 'https://tolvane.example';
const DETACHED = 'tolvane-destacada';

test('isAppUrl compares whole origins, not host name prefixes', () => {
  const cases: [string, boolean][] = [
    [`${ORIGIN}/sala/1`, true],
    [`${ORIGIN}:443/x`, true],
    ['https://TOLVANE.example/x', true],
    ['https://user:pw@tolvane.example/x', true],
    ['https://tolvane.example.evil.test/x', false],
    ['https://tolvane.example@evil.test/x', false],
    ['https://tolvane.example:8443/x', false],
    ['http://tolvane.example/x', false],
    ['/sala/1', false],
    ['data:text/html,oi', false],
    ['about:blank', false],
  ];
  for (const [target, expected] of cases) assert.equal(isAppUrl(ORIGIN, target), expected, target);
  // An opaque origin never matches, even an app origin that reads "null".
  assert.equal(isAppUrl('null', 'data:text/html,oi'), false);
});

test('isAppPage leaves out API addresses, build assets and static files', () => {
  const cases: [string, boolean][] = [
    ['/', true],
    ['/sala/abc', true],
    ['/apis', true],
    ['/api-docs', true],
    ['/app/v1.2', true],
    ['/relatorio.json/ver', true],
    ['/api', false],
    ['/api/me', false],
    ['/api?x=1', false],
    ['/_next/static/chunk', false],
    ['/logo.PNG', false],
    ['/docs/termos.pdf', false],
    ['/app.js', false],
    ['/app.js.map', false],
  ];
  for (const [path, expected] of cases) {
    assert.equal(isAppPage(ORIGIN, ORIGIN + path), expected, path);
  }
  assert.equal(isAppPage(ORIGIN, 'https://other.example/'), false);
});

test('isOAuthStartUrl accepts only the two start paths on the app origin', () => {
  const cases: [string, boolean][] = [
    [`${ORIGIN}/api/auth/discord/start`, true],
    [`${ORIGIN}/api/auth/discord/start?next=/sala#x`, true],
    [`${ORIGIN}/api/auth/google/start`, true],
    [`${ORIGIN}/api/auth/discord/start/`, false],
    [`${ORIGIN}/api/auth/discord/start/x`, false],
    [`${ORIGIN}/api/auth/discord/callback`, false],
    [`${ORIGIN}/api/auth/github/start`, false],
    ['https://evil.test/api/auth/discord/start', false],
    ['http://tolvane.example/api/auth/discord/start', false],
    ['https://tolvane.example:444/api/auth/discord/start', false],
    ['https://tolvane.example.evil.test/api/auth/discord/start', false],
    ['https://tolvane.example@evil.test/api/auth/discord/start', false],
    ['/api/auth/discord/start', false],
    ['não é url', false],
  ];
  for (const [target, expected] of cases) {
    assert.equal(isOAuthStartUrl(ORIGIN, target), expected, target);
  }
});

test('link flow addresses: the bare start path, and the waiting page with any query', () => {
  const start: [string, boolean][] = [
    [`${ORIGIN}/app/vincular`, true],
    [`${ORIGIN}/app/vincular?`, true],
    [`${ORIGIN}/app/vincular?c=abc`, false],
    [`${ORIGIN}/app/vincular/`, false],
    [`${ORIGIN}/app/vincular/aguardando`, false],
    ['https://evil.test/app/vincular', false],
    ['http://tolvane.example/app/vincular', false],
    ['vincular', false],
  ];
  for (const [target, expected] of start) {
    assert.equal(isLinkStartUrl(ORIGIN, target), expected, target);
  }
  const waiting: [string, boolean][] = [
    [`${ORIGIN}/app/vincular/aguardando`, true],
    [`${ORIGIN}/app/vincular/aguardando?k=AB23`, true],
    [`${ORIGIN}/app/vincular/aguardando/`, false],
    [`${ORIGIN}/app/vincular`, false],
    ['https://evil.test/app/vincular/aguardando', false],
    ['', false],
  ];
  for (const [target, expected] of waiting) {
    assert.equal(isWaitingPageUrl(ORIGIN, target), expected, target);
  }
});

test('decideNavigation keeps the window on the app origin', () => {
  const outside = (target: string): NavigationDecision => ({
    action: 'block',
    reason: `navegação para fora de ${ORIGIN} bloqueada: ${urlForLog(target)}`,
  });
  const cases: [string, NavigationDecision][] = [
    ['about:blank', { action: 'allow' }],
    ['about:blank#x', outside('about:blank#x')],
    ['data:text/html,<p>oi</p>', outside('data:text/html,<p>oi</p>')],
    [`${ORIGIN}/sala/abc`, { action: 'allow' }],
    [`${ORIGIN}/api/me`, { action: 'allow' }],
    [`${ORIGIN}/logo.png`, { action: 'allow' }],
    [`${ORIGIN}/app/vincular/aguardando?k=AB23`, { action: 'allow' }],
    ['https://tolvane.example.evil.test/', outside('https://tolvane.example.evil.test/')],
    ['https://tolvane.example:8443/', outside('https://tolvane.example:8443/')],
    ['http://tolvane.example/', outside('http://tolvane.example/')],
    ['file:///C:/x.html', outside('file:///C:/x.html')],
    [
      `${ORIGIN}/api/auth/google/start?next=/`,
      { action: 'oauth', url: `${ORIGIN}/api/auth/google/start?next=/` },
    ],
    [`${ORIGIN}/app/vincular`, { action: 'link' }],
    [`${ORIGIN}/app/vincular?c=abc`, { action: 'allow' }],
  ];
  for (const [target, expected] of cases) {
    assert.deepEqual(decideNavigation(ORIGIN, target), expected, target);
  }
});

test('decideWindowOpen opens no window but the detached viewer', () => {
  const schemeDenied = (protocol: string, target: string): WindowOpenDecision => ({
    action: 'deny',
    reason: `esquema não permitido (${protocol}): ${urlForLog(target)}`,
  });
  const notAPage = (target: string): WindowOpenDecision => ({
    action: 'deny',
    reason: `não é uma página do app: ${urlForLog(target)}`,
  });
  const cases: [string, string, WindowOpenDecision][] = [
    ['about:blank', DETACHED, { action: 'detached' }],
    ['about:blank', '', schemeDenied('about:', 'about:blank')],
    ['about:blank', 'outra', schemeDenied('about:', 'about:blank')],
    [`${ORIGIN}/sala`, DETACHED, { action: 'navigate', url: `${ORIGIN}/sala` }],
    [
      `${ORIGIN}/api/auth/discord/start`,
      '',
      { action: 'oauth', url: `${ORIGIN}/api/auth/discord/start` },
    ],
    [`${ORIGIN}/app/vincular`, '_blank', { action: 'link' }],
    [`${ORIGIN}/baixar`, '', { action: 'external', url: `${ORIGIN}/baixar` }],
    [`${ORIGIN}/baixar?so=win`, '', { action: 'external', url: `${ORIGIN}/baixar?so=win` }],
    [`${ORIGIN}/baixar/`, '', { action: 'navigate', url: `${ORIGIN}/baixar/` }],
    [
      `${ORIGIN}/?x=1&idade=carteira`,
      '',
      { action: 'external', url: `${ORIGIN}/?x=1&idade=carteira` },
    ],
    [`${ORIGIN}/?idade=outra`, '', { action: 'navigate', url: `${ORIGIN}/?idade=outra` }],
    [
      `${ORIGIN}/?idade=outra&idade=carteira`,
      '',
      { action: 'navigate', url: `${ORIGIN}/?idade=outra&idade=carteira` },
    ],
    [
      `${ORIGIN}/perfil?idade=carteira`,
      '',
      { action: 'navigate', url: `${ORIGIN}/perfil?idade=carteira` },
    ],
    [`${ORIGIN}/api/clipes`, '', notAPage(`${ORIGIN}/api/clipes`)],
    [`${ORIGIN}/fotos/Avatar.WEBP`, '', notAPage(`${ORIGIN}/fotos/Avatar.WEBP`)],
    [`${ORIGIN}/_next/static/a`, '', notAPage(`${ORIGIN}/_next/static/a`)],
    ['https://outro.example/x', '', { action: 'external', url: 'https://outro.example/x' }],
    ['http://outro.example/', '', { action: 'external', url: 'http://outro.example/' }],
    [
      'mailto:ajuda@tolvane.example',
      '',
      { action: 'external', url: 'mailto:ajuda@tolvane.example' },
    ],
    ['tolvane://auth?code=x', '', schemeDenied('tolvane:', 'tolvane://auth?code=x')],
    ['file:///C:/Windows/win.ini', '', schemeDenied('file:', 'file:///C:/Windows/win.ini')],
    ['javascript:alert(1)', '', schemeDenied('javascript:', 'javascript:alert(1)')],
    ['/sala/relativa', '', { action: 'deny', reason: 'URL inválida: /sala/relativa' }],
    ['', '', { action: 'deny', reason: 'URL inválida: ' }],
  ];
  for (const [target, name, expected] of cases) {
    assert.deepEqual(decideWindowOpen(ORIGIN, target, name), expected, `${target} [${name}]`);
  }
});

test('a link flow survives only navigations to its waiting page', () => {
  const cases: [string, boolean, boolean][] = [
    [`${ORIGIN}/app/vincular/aguardando?k=ZZ99`, true, false],
    [`${ORIGIN}/`, true, true],
    [`${ORIGIN}/sala/abc`, true, true],
    ['https://outro.example/app/vincular/aguardando', true, true],
    [`${ORIGIN}/`, false, false],
  ];
  for (const [target, active, expected] of cases) {
    assert.equal(cancelsLinkFlow(ORIGIN, target, active), expected, `${target} ${active}`);
  }
});

test('isLocalUiFile tells file addresses only', () => {
  assert.equal(isLocalUiFile('file:///opt/tolvane/renderer/offline.html'), true);
  assert.equal(isLocalUiFile(`${ORIGIN}/file://x`), false);
  assert.equal(isLocalUiFile(' file:///x'), false);
});

test('a refused address is logged without its query, and never at full length', () => {
  const target = `https://phish.example/login?token=segredo&x=${'y'.repeat(2_000_000)}`;
  const decision = decideNavigation(ORIGIN, target);
  assert.equal(decision.action, 'block');
  const reason = decision.action === 'block' ? decision.reason : '';
  assert.ok(!reason.includes('segredo'));
  assert.ok(reason.length < 300);
  assert.ok(reason.endsWith('https://phish.example/login'));
});

test('only the app itself may move the main window; a referrer names who asked for a window', () => {
  const cases: Array<[string, string | null, boolean, string]> = [
    ['the runtime itself', null, true, 'unknown'],
    ['the instance', `${ORIGIN}/sala/1`, true, 'app'],
    ["the instance's origin alone (a strict referrer policy)", `${ORIGIN}/`, true, 'app'],
    ['a frame of another site', 'https://ads.example/embed', false, 'other'],
    ['a blank frame of another site', 'about:blank', false, 'other'],
    ['a look-alike origin', `${ORIGIN}.evil.test/`, false, 'other'],
  ];
  // A page that embeds another site's frame.
  const frames = [ORIGIN, 'https://ads.example'];
  for (const [name, url, navigates, asker] of cases) {
    assert.equal(isNavigationFromApp(url, ORIGIN, `${ORIGIN}/sala/2`), navigates, name);
    assert.equal(windowOpenAsker(url, ORIGIN, frames), asker, name);
  }
});

test("a window request without a referrer is the app's only from a page all of the app", () => {
  const cases: Array<[string, readonly string[], string]> = [
    ['only frames of the app', [ORIGIN, ORIGIN, ORIGIN], 'app'],
    ['a frame of another site', [ORIGIN, ORIGIN, 'https://ads.example'], 'unknown'],
    ['a sandboxed frame of no origin', [ORIGIN, 'null'], 'unknown'],
    ['a look-alike origin', [ORIGIN, `${ORIGIN}.evil.test`], 'unknown'],
    ['frames that cannot be read', [], 'unknown'],
  ];
  for (const [name, frames, asker] of cases) {
    for (const referrer of ['', null, undefined]) {
      assert.equal(windowOpenAsker(referrer, ORIGIN, frames), asker, `${name}, ${referrer}`);
    }
  }
  // A referrer, when there is one, is the word that counts.
  assert.equal(windowOpenAsker('https://ads.example/', ORIGIN, [ORIGIN]), 'other');
});

test('of an asker not known, only the system browser and the detached viewer are carried out', () => {
  const requests: Array<[string, string, string, boolean]> = [
    ['a link to another site', 'https://noticias.example/artigo', '_blank', true],
    ['a mail link', 'mailto:alguem@example.com', '', true],
    ['the download page', `${ORIGIN}/baixar`, '', true],
    ['the detached viewer', 'about:blank', DETACHED, true],
    ['an app page (the main window would leave)', `${ORIGIN}/sala/2`, '', false],
    ['the provider sign-in', `${ORIGIN}/api/auth/discord/start`, '', false],
    ['the browser sign-in button', `${ORIGIN}/app/vincular`, '', false],
    ['a file of the app (denied anyway)', `${ORIGIN}/logo.png`, '', false],
  ];
  for (const [name, url, frameName, unknown] of requests) {
    const decision = decideWindowOpen(ORIGIN, url, frameName);
    assert.equal(carriesOutWindowOpen(decision, 'unknown'), unknown, name);
    assert.equal(carriesOutWindowOpen(decision, 'app'), true, name);
    assert.equal(carriesOutWindowOpen(decision, 'other'), false, name);
  }
});

test('the blank page is reached only from a frame known to be the app', () => {
  const cases: Array<[string, string | null, boolean]> = [
    ['the instance', `${ORIGIN}/sala/1`, true],
    ['a frame of another site', 'https://ads.example/embed', false],
    ['no frame named (it was removed before the runtime asked)', null, false],
  ];
  for (const [name, url, navigates] of cases) {
    assert.equal(isNavigationFromApp(url, ORIGIN, 'about:blank'), navigates, name);
  }
});
