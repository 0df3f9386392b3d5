// Requests to open windows on the headless runtime: the handler decides before a window exists,
// an allowed window is a real window of the opener's page, and a denied one never appears.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { MAIN_WINDOW, startFixture, startSite, type FixtureConfig } from './fixture';
import {
  hidesReferrer,
  readReferrerPolicy,
  referrerFor,
  type ReferrerPolicy,
} from '../../headless/contents/window-open';

// Two refused openings run first, so the window count can be checked at 1 before the allowed name
// 'destacada' adds a second window. The steps after that build on the same child: drawn into,
// measured, photographed, then closed.
test('window.open asks the handler first: denied gives null, allowed gives a real child window', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, {
    url: `${site}/`,
    openAllowName: 'destacada',
    childPreload: true,
  });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;

  // String() turns the result into text that can travel back to the test, so a refused opening
  // arrives as 'null'.
  const denied = await control.evaluate(
    MAIN_WINDOW,
    `String(window.open('https://elsewhere.example/path', 'other', 'width=300'))`,
  );
  assert.equal(denied, 'null');
  // Picked by frame name, because the next opening leaves a note of the same kind.
  const asked = await fixture.waitForNote('window-open', (n) => n.frameName === 'other');
  assert.deepEqual(
    {
      url: asked.url,
      features: asked.features,
      disposition: asked.disposition,
      referrer: asked.referrer,
    },
    {
      url: 'https://elsewhere.example/path',
      features: 'width=300',
      disposition: 'new-window',
      referrer: { url: `${site}/`, policy: 'strict-origin-when-cross-origin' },
    },
  );
  // No name and no features this time: the note carries an empty frame name, and the disposition
  // becomes 'foreground-tab' where 'width=300' gave 'new-window'. The address reaches the handler
  // already resolved against the opener's page.
  const relative = await control.evaluate(MAIN_WINDOW, `String(window.open('page?x=1'))`);
  assert.equal(relative, 'null');
  const resolved = await fixture.waitForNote('window-open', (n) => n.frameName === '');
  assert.equal(resolved.url, `${site}/page?x=1`);
  assert.equal(resolved.disposition, 'foreground-tab');
  assert.equal((await control.windows()).length, 1);

  // The page draws into the empty window it opened, as it does with a media track.
  const drawn = await control.evaluate(
    MAIN_WINDOW,
    `(() => {
      const child = window.open('about:blank', 'destacada', 'popup=yes,width=640,height=360');
      child.document.body.innerHTML = '<canvas id="c" width="10" height="10"></canvas>';
      child.document.getElementById('c').getContext('2d').fillRect(0, 0, 10, 10);
      window.child = child;
      return child.document.getElementById('c').width;
    })()`,
  );
  // The 10 is the canvas width read back from the child's document in the same script that opened
  // it, so the opener can use the new window at once, without waiting for a load.
  assert.equal(drawn, 10);
  const created = await fixture.waitForNote('did-create-window');
  // The handler's options win over the features text.
  assert.deepEqual(created.options, { width: 480, height: 270, x: 40 });
  assert.equal(created.frameName, 'destacada');
  // Only a window opened by another has an opener id, which tells the child from the main window.
  const child = await control.waitForWindow((win) => win.openerWebContentsId !== null);
  assert.equal(child.id, created.childId);
  // The size is 480 by 270, not the 640 by 360 of the features text. The noted options above hold
  // no y, so the full position can only be checked on the window itself.
  assert.deepEqual(
    { bounds: child.bounds, alwaysOnTop: child.alwaysOnTop, level: child.alwaysOnTopLevel },
    { bounds: { x: 40, y: 50, width: 480, height: 270 }, alwaysOnTop: true, level: 'screen-saver' },
  );
  // This runs inside the child, not the opener: what the opener drew is in the child's own
  // document, and the link back to the opener is intact.
  const inside = await control.evaluate(
    child.id,
    `({ canvas: !!document.getElementById('c'), bridge: typeof window.bridge, opener: !!window.opener })`,
  );
  assert.deepEqual(inside, { canvas: true, bridge: 'object', opener: true });

  // Its page is drawn: a screenshot shows the black square in the corner.
  const shot = path.join(fixture.app.profile, 'child.png');
  const saved = await control.screenshot(child.id, shot);
  assert.equal(saved.path, shot);
  const png = readFileSync(shot);
  // Byte 0 of a PNG signature is not a letter, so the readable name sits in bytes 1 to 3.
  assert.deepEqual(
    [...png.subarray(1, 4)].map((byte) => String.fromCharCode(byte)).join(''),
    'PNG',
  );
  // The image width is a big-endian number at offset 16, after the 8-byte signature and the length
  // and type of the first chunk, 4 bytes each. It equals the window's width of 480.
  assert.equal(png.readUInt32BE(16), 480);

  // The child is a window like any other: it closes with its own events.
  await control.evaluate(MAIN_WINDOW, `window.child.close(); true`);
  // The script returns without waiting for the window to go, so the count is polled until only the
  // opener is left.
  await control.waitFor(async () => (await control.windows()).length === 1, {
    what: 'the child to close',
  });
});

// Nothing here closes the child directly. Only the opener is told to close, so 'window-all-closed'
// can arrive only if the child goes with it.
test('a child window closes with the window that opened it', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/`, openAllowName: 'destacada' });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  await control.evaluate(MAIN_WINDOW, `!!window.open('about:blank', 'destacada', 'popup')`);
  // Waiting for the child's creation before closing the opener matters: otherwise the test could
  // pass without a second window ever having existed.
  const created = await fixture.waitForNote('did-create-window');
  await control.action(MAIN_WINDOW, 'close');
  await fixture.waitForNote('window-all-closed');
  assert.deepEqual(await control.windows(), []);
  assert.ok(typeof created.childId === 'number');
});

// The fixture gets no allowed name here, so the link's request is refused.
test('a link that opens a window is decided too, and a denied one is closed before it stays', async (t) => {
  const site = await startSite(t, {
    '/': `<!doctype html><a id="out" href="/target" target="_blank">out</a>`,
  });
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  await control.evaluate(MAIN_WINDOW, `document.getElementById('out').click(); true`);
  const asked = await fixture.waitForNote('window-open');
  assert.equal(asked.url, `${site}/target`);
  assert.equal(asked.allow, false);
  // An absence cannot be waited for, so a window that wrongly stayed gets half a second to show up
  // before the list is read.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(
    (await control.windows()).map((win) => win.id),
    [MAIN_WINDOW],
  );
  assert.equal(fixture.notes('did-create-window').length, 0);
});

// Opening a name that is already open finds that window: the engine navigates it (not at all
// without an address, so what the page drew stays), and no new window is asked for or made.
const REOPENS = [
  { url: '', drawn: true, path: null },
  { url: 'about:blank', drawn: false, path: null },
  { url: '/second', drawn: false, path: '/second' },
];

// One child is opened once, then its name is opened again for each entry of REOPENS. A last
// opening through a link shows that the reuse left nothing behind that affects the next new
// window.
test('window.open of a name already open reuses that window without asking the handler', async (t) => {
  const site = await startSite(t, {
    '/': `<!doctype html><a id="out" href="/target" target="_blank">out</a>`,
  });
  // 'destacada' and the other names get different options, so the bounds at the end tell which set
  // a window was made with.
  const config: FixtureConfig & { openOthers: object } = {
    url: `${site}/`,
    openAllowName: 'destacada',
    openOthers: { width: 300, height: 200, x: 10, y: 20 },
  };
  const fixture = await startFixture(t, config);
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  const opened = await control.evaluate(
    MAIN_WINDOW,
    `(window.child = window.open('about:blank', 'destacada', 'popup=yes,width=640,height=360')) !== null`,
  );
  assert.equal(opened, true);
  const child = await control.waitForWindow((win) => win.openerWebContentsId !== null);

  // Evaluated in the opener, which keeps both references: `same` compares the window returned by
  // the latest opening with the first one.
  const look = `({
    same: window.again === window.child,
    drawn: !!window.child.document.getElementById('c'),
    href: window.child.location.href,
  })`;
  for (const reopen of REOPENS) {
    // The canvas is drawn anew in each round, so its absence afterwards means that the document
    // was replaced in this round and not in an earlier one.
    await control.evaluate(
      MAIN_WINDOW,
      `(() => {
        window.child.document.body.innerHTML = '<canvas id="c" width="10" height="10"></canvas>';
        window.child.document.getElementById('c').getContext('2d').fillRect(0, 0, 10, 10);
        window.again = window.open(${JSON.stringify(reopen.url)}, 'destacada', 'width=200');
        return true;
      })()`,
    );
    // The order of REOPENS counts: the empty address leaves the window where it is, and
    // 'about:blank' is expected only because '/second' comes last.
    const expected = {
      same: true,
      drawn: reopen.drawn,
      href: reopen.path === null ? 'about:blank' : `${site}${reopen.path}`,
    };
    if (reopen.drawn) {
      // Nothing is to happen: give a wrongful navigation the time to show.
      await new Promise((resolve) => setTimeout(resolve, 500));
    } else {
      // A navigation finishes some time after window.open returns, so the state is polled until it
      // matches.
      await control.waitFor(
        async () => isDeepStrictEqual(await control.evaluate(MAIN_WINDOW, look), expected),
        { what: `the window to take ${JSON.stringify(reopen.url)}` },
      );
    }
    assert.deepEqual(await control.evaluate(MAIN_WINDOW, look), expected, reopen.url);
  }
  // The address came from the page: the window's own navigation hooks saw it.
  const navigations = await control.events('will-navigate');
  // Matching on the child's webContents id ties the navigation to the reused window rather than to
  // the opener.
  assert.ok(
    navigations.some(
      (entry) =>
        entry.webContents === child.webContentsId &&
        entry.url === `${site}/second` &&
        entry.allowed === true,
    ),
  );
  assert.equal((await control.window(child.id)).url, `${site}/second`);
  assert.deepEqual(
    (await control.windows()).map((win) => win.id),
    [MAIN_WINDOW, child.id],
  );

  // The next window, opened by a link, is decided on its own and born with its own options.
  await control.evaluate(MAIN_WINDOW, `document.getElementById('out').click(); true`);
  // Both known ids are excluded, since the earlier child is still open and also has an opener.
  const third = await control.waitForWindow((win) => win.id !== MAIN_WINDOW && win.id !== child.id);
  const created = fixture.notes('did-create-window');
  // Two creation notes for four openings by name and one link: the three reopenings added none.
  assert.deepEqual(
    created.map((note) => [note.childId, note.options]),
    [
      [child.id, { width: 480, height: 270, x: 40 }],
      [third.id, { width: 300, height: 200, x: 10 }],
    ],
  );
  assert.deepEqual(third.bounds, { x: 10, y: 20, width: 300, height: 200 });
  // The handler heard of the first opening and of the link, never of the openings by name.
  assert.deepEqual(
    fixture.notes('window-open').map((note) => [note.url, note.disposition, note.allow]),
    [
      ['about:blank', 'new-window', true],
      [`${site}/target`, 'foreground-tab', true],
    ],
  );
});

// The name counts in any letter case, after a comma or a space, bare or with 'yes' or '1'. A value
// of 'no' or '0' switches it off, and 'noopener' alone does not imply it.
test('a features text asks for no referrer as the engine reads it', () => {
  const cases: Array<[string, boolean]> = [
    ['noreferrer', true],
    ['popup, NoReferrer', true],
    ['width=300 noreferrer=yes', true],
    ['noreferrer=1', true],
    ['noreferrer=0', false],
    ['noreferrer=no', false],
    ['noopener', false],
    ['', false],
  ];
  for (const [features, hides] of cases) assert.equal(hidesReferrer(features), hides, features);
});

// The opener sets the new window's address before its script returns. Each round follows one
// window through its notes by id, then checks where it ended up.
test("a window navigated by its opener in the script that opened it: the window's hooks decide", async (t) => {
  const site = await startSite(t, {});
  const other = await startSite(t, {});
  const config: FixtureConfig & { openOthers: object } = {
    url: `${site}/`,
    openOthers: {},
    blockChildNavigation: 'held',
  };
  const fixture = await startFixture(t, config);
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  // The setting 'held' refuses the first target and lets the second through, so both outcomes run
  // through the same steps.
  const cases = [
    { name: 'refused', target: `${other}/held`, landsOn: 'about:blank' },
    { name: 'allowed', target: `${other}/landed`, landsOn: `${other}/landed` },
  ];
  for (const { name, target, landsOn } of cases) {
    await control.evaluate(
      MAIN_WINDOW,
      `(() => {
        const opened = window.open('about:blank', ${JSON.stringify(name)}, 'popup');
        opened.location.href = ${JSON.stringify(target)};
        return true;
      })()`,
    );
    // Found by target address, as both rounds leave this kind of note. The initiator must be the
    // opener's page, not the blank page being navigated.
    const asked = await fixture.waitForNote('child-will-navigate', (n) => n.url === target);
    assert.equal(asked.initiatorUrl, `${site}/`, name);
    // The id from the navigation note leads to the creation note, and below to the window itself,
    // so all three describe the same child.
    const created = await fixture.waitForNote('web-contents-created', (n) => n.id === asked.id);
    assert.equal(created.openerUrl, `${site}/`, name);
    const child = await control.waitForWindow((win) => win.webContentsId === asked.id);
    if (landsOn === 'about:blank') {
      // Give a navigation that should not happen the time to happen.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal((await control.window(child.id)).url, landsOn, name);
    } else {
      await control.waitFor(async () => (await control.window(child.id)).url === landsOn, {
        what: `the ${name} window to land`,
      });
    }
  }
});

test("the handler's referrer is Chromium's: the document's policy, a link's rel and referrerpolicy", async (t) => {
  const links = [
    ['outro', 'OTHER/a', ''],
    ['mesmo', '/b', ''],
    ['sem', '/c', 'rel="noreferrer"'],
    ['origem', '/d', 'referrerpolicy="origin"'],
  ];
  const page = (other: string): string =>
    `<!doctype html>${links
      .map(
        ([id, href, extra]) =>
          `<a id="${id}" href="${href.replace('OTHER', other)}" target="_blank" ${extra}>${id}</a>`,
      )
      .join('')}`;
  let other = '';
  const site = await startSite(t, {
    '/pagina': (_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.setHeader('referrer-policy', 'unsafe-url, same-origin');
      response.end(page(other));
    },
    // The header would give everything; the document's meta gives nothing.
    '/meta': (_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.setHeader('referrer-policy', 'unsafe-url');
      response.end('<!doctype html><meta name="referrer" content="no-referrer"><p>meta</p>');
    },
  });
  other = site.replace('127.0.0.1', 'localhost');
  const fixture = await startFixture(t, { url: `${site}/pagina?x=1` });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  const full = `${site}/pagina?x=1`;
  const referrerOf = async (url: string): Promise<unknown> =>
    (await fixture.waitForNote('window-open', (n) => n.url === url)).referrer;

  const expected: Array<[string, string, { url: string; policy: string }]> = [
    ['outro', `${other}/a`, { url: '', policy: 'same-origin' }],
    ['mesmo', `${site}/b`, { url: full, policy: 'same-origin' }],
    ['sem', `${site}/c`, { url: '', policy: 'no-referrer' }],
    ['origem', `${site}/d`, { url: `${site}/`, policy: 'origin' }],
  ];
  for (const [id, url, referrer] of expected) {
    await control.evaluate(MAIN_WINDOW, `document.getElementById('${id}').click(); true`);
    assert.deepEqual(await referrerOf(url), referrer, id);
  }
  const opened: Array<[string, { url: string; policy: string }]> = [
    [`${other}/e`, { url: '', policy: 'same-origin' }],
    [`${site}/f`, { url: full, policy: 'same-origin' }],
  ];
  for (const [url, referrer] of opened) {
    await control.evaluate(MAIN_WINDOW, `window.open(${JSON.stringify(url)}); true`);
    assert.deepEqual(await referrerOf(url), referrer, url);
  }

  await control.evaluate(MAIN_WINDOW, `location.href = '/meta'; true`);
  await control.waitFor(async () => (await control.window(MAIN_WINDOW)).url === `${site}/meta`, {
    what: 'the page with a meta',
  });
  await control.waitFor(
    () => control.evaluate<boolean>(MAIN_WINDOW, `document.readyState === 'complete'`),
    { what: 'the meta page loaded' },
  );
  await control.evaluate(MAIN_WINDOW, `window.open('/g'); true`);
  assert.deepEqual(await referrerOf(`${site}/g`), { url: '', policy: 'no-referrer' });
});

test('a referrer follows the engine for each policy', () => {
  const page = 'https://user:senha@app.example/sala/1?x=1#parte';
  const stripped = 'https://app.example/sala/1?x=1';
  const origin = 'https://app.example/';
  const same = 'https://app.example/outra';
  const cross = 'https://outro.example/';
  const insecure = 'http://outro.example/';
  const local = 'http://localhost:3000/';
  const cases: Array<[ReferrerPolicy, string, string, string, string]> = [
    // policy, to the same origin, to another, to an insecure one, to a trustworthy local one
    ['no-referrer', '', '', '', ''],
    ['unsafe-url', stripped, stripped, stripped, stripped],
    ['origin', origin, origin, origin, origin],
    ['same-origin', stripped, '', '', ''],
    ['strict-origin', origin, origin, '', origin],
    ['no-referrer-when-downgrade', stripped, stripped, '', stripped],
    ['origin-when-cross-origin', stripped, origin, origin, origin],
    ['strict-origin-when-cross-origin', stripped, origin, '', origin],
  ];
  for (const [policy, ...given] of cases) {
    const got = [same, cross, insecure, local].map((target) => referrerFor(page, target, policy));
    assert.deepEqual(got, given, policy);
  }
  assert.equal(referrerFor('about:blank', cross), '', 'a document without a web address');
  const long = `https://app.example/${'p'.repeat(5000)}`;
  assert.equal(referrerFor(long, same), origin, 'a referrer past 4096 characters');
  const headers: Array<[string, ReferrerPolicy | null]> = [
    ['same-origin', 'same-origin'],
    ['unsafe-url, No-Referrer', 'no-referrer'],
    ['origin, nova-politica', 'origin'],
    ['never', null],
    ['', null],
  ];
  for (const [header, policy] of headers) assert.equal(readReferrerPolicy(header), policy, header);
  assert.equal(readReferrerPolicy('never', 'meta'), 'no-referrer');
});
