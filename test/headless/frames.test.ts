// Frames on the headless runtime: a page that embeds a frame of another site and one of its own,
// and what the host's handlers learn of the frame that asks, navigates, sends or opens a window.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_WINDOW, startFixture, startSite, type Fixture, type FixtureConfig } from './fixture';

/** A frame's page that does what its parent posts to it and posts back how it went. */
const FRAME_PAGE = `<!doctype html><title>frame</title><script>
  const reply = (value) => parent.postMessage(value, '*');
  addEventListener('message', async (event) => {
    const ask = event.data;
    try {
      if (ask === 'mic') {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((track) => track.stop());
        reply('mic:ok');
      } else if (ask === 'query') {
        reply('query:' + (await navigator.permissions.query({ name: 'microphone' })).state);
      } else if (ask === 'hop') {
        location.href = '/hop';
      } else if (ask === 'open') {
        reply('open:' + (window.open('/opened', 'destacada', 'popup') !== null));
      }
    } catch (error) {
      reply(ask + ':' + error.name);
    }
  });
</script>`;

/**
 * Both values are bare origins with no trailing slash. The tests append paths to them, and one
 * compares `sites.other` directly with a `URL`'s `origin`, so a slash at the end would break both
 * uses.
 */
interface Sites {
  /** The page's own site, with its frame at /same. */
  app: string;
  /** Another site (another port), whose frame the page embeds. */
  other: string;
}

/**
 * Gives the two origins once both servers are up. The two sites differ only by port, which is
 * enough for the browser to treat them as separate origins.
 */
async function startSites(t: TestContext): Promise<Sites> {
  // This site has to start first, because the app's page below writes its address into the frame's
  // `src`.
  const other = await startSite(t, {
    '/child': FRAME_PAGE,
    '/hop': (_request, response) => {
      // The relative location resolves against this site, so the redirect is reported as
      // `${other}/landed`.
      response.writeHead(302, { location: '/landed' });
      response.end();
    },
  });
  // The `allow` attribute hands the microphone on to the frame of the other origin; without it the
  // browser's permissions policy would refuse `getUserMedia` there. The frame at /same shares the
  // page's origin and needs no such grant.
  const app = await startSite(t, {
    '/': `<!doctype html><title>app</title>
      <iframe id="other" src="${other}/child" allow="microphone; camera"></iframe>
      <iframe id="same" src="/same"></iframe>`,
    '/same': FRAME_PAGE,
  });
  return { app, other };
}

/**
 * Starts the two sites and an app on the first, and returns once the page and its frames can be
 * talked to. The frames have to be loaded by then, as a message posted before their script runs
 * would find no listener. `config` is spread last, so a `url` given in it would replace the page's
 * address.
 */
async function startOnSites(t: TestContext, config: FixtureConfig = {}) {
  const sites = await startSites(t);
  const fixture = await startFixture(t, { url: `${sites.app}/`, ...config });
  await fixture.waitForNote('did-finish-load');
  await framesLoaded(fixture);
  return { sites, fixture };
}

/** Waits for the frames of the main window's page to finish loading. */
async function framesLoaded(fixture: Fixture): Promise<void> {
  // `contentDocument` is null for a frame of another origin, so such a frame passes at once and
  // the polling really waits on the same-origin one. A page with no frames passes too, since
  // `every` holds for an empty list.
  await fixture.app.control.waitFor(
    () =>
      fixture.app.control.evaluate<boolean>(
        MAIN_WINDOW,
        `[...document.querySelectorAll('iframe')].every(
          (f) => { try { return f.contentDocument === null || f.contentDocument.readyState === 'complete'; } catch { return true; } })`,
      ),
    { what: 'the frames to load' },
  );
}

/** Waits for the main window's page to be at `url` and loaded (a navigation may be under way). */
async function pageAt(fixture: Fixture, url: string): Promise<void> {
  const { control } = fixture.app;
  // An evaluation can fail while the old document is being torn down. The `catch` turns that into
  // "not yet", so polling goes on. The comparison is with `location.href`, so `url` has to be in
  // its full form, for example with the slash after the host.
  await control.waitFor(
    () =>
      control
        .evaluate<boolean>(
          MAIN_WINDOW,
          `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`,
        )
        .catch(() => false),
    { what: `the page at ${url}` },
  );
}

/** Posts `ask` to a frame of the main window's page and gives the frame's reply. */
function askFrame(fixture: Fixture, frame: 'other' | 'same', ask: string): Promise<string> {
  // The listener is added before the post, so the reply can't be missed. It takes the first
  // message that reaches the page, from whichever frame, so two asks must not overlap. An ask that
  // gets no reply, such as 'hop', would leave the promise pending.
  return fixture.app.control.evaluate<string>(
    MAIN_WINDOW,
    `new Promise((resolve) => {
      addEventListener('message', (event) => resolve(event.data), { once: true });
      document.getElementById(${JSON.stringify(frame)}).contentWindow.postMessage(${JSON.stringify(ask)}, '*');
    })`,
  );
}

test('a frame of another site asks for the microphone: the handlers hear that frame', async (t) => {
  const { sites, fixture } = await startOnSites(t, { grant: ['media'], checkGrant: ['media'] });
  // The frame replies with the error's name when the request fails, so a refusal would show here
  // as something like 'mic:NotAllowedError' instead of a timeout.
  assert.equal(await askFrame(fixture, 'other', 'mic'), 'mic:ok');
  const request = await fixture.waitForNote('permission-request');
  assert.deepEqual(
    {
      permission: request.permission,
      requestingUrl: request.requestingUrl,
      isMainFrame: request.isMainFrame,
      mediaTypes: request.mediaTypes,
      securityOrigin: request.securityOrigin,
    },
    {
      permission: 'media',
      requestingUrl: `${sites.other}/child`,
      isMainFrame: false,
      mediaTypes: ['audio'],
      securityOrigin: `${sites.other}/`,
    },
  );

  // Checks: a frame of another site is named by its embedder, one of the page's own site by its
  // address, as the desktop runtime documents.
  const checks = [
    {
      frame: 'other' as const,
      expected: {
        requestingOrigin: `${sites.other}/`,
        isMainFrame: false,
        embeddingOrigin: `${sites.app}/`,
        securityOrigin: `${sites.other}/`,
      },
    },
    {
      frame: 'same' as const,
      expected: {
        requestingOrigin: `${sites.app}/`,
        isMainFrame: false,
        requestingUrl: `${sites.app}/same`,
        securityOrigin: `${sites.app}/`,
      },
    },
  ];
  for (const { frame, expected } of checks) {
    // Checks may already have been noted, for instance during the microphone request above. The
    // count taken before asking is the index of the first check that this query causes.
    const before = fixture.notes('permission-check').length;
    assert.equal(await askFrame(fixture, frame, 'query'), 'query:granted', frame);
    const check = fixture.notes('permission-check')[before];
    assert.ok(check !== undefined, `a check from the ${frame} frame`);
    // The frame's page queries 'microphone', yet the handler is asked about 'media', the same
    // permission name as in the request.
    assert.deepEqual([check.permission, check.granted], ['media', true], frame);
    // Fields the runtime leaves out are absent from the note; the table lists all it gives.
    const facts = Object.fromEntries(
      ['requestingOrigin', 'isMainFrame', 'requestingUrl', 'embeddingOrigin', 'securityOrigin']
        .filter((key) => check[key] !== undefined)
        .map((key) => [key, check[key]]),
    );
    // Comparing the whole set also proves what is absent: the other site's frame must give no
    // `requestingUrl`, and the page's own frame no `embeddingOrigin`.
    assert.deepEqual(facts, expected, frame);
  }
});

test('navigation hooks tell a frame from the top, on its own navigation and its redirect', async (t) => {
  const { sites, fixture } = await startOnSites(t);
  // Posted directly and not through `askFrame`, because 'hop' navigates the frame away and sends
  // no reply to wait for.
  await fixture.app.control.evaluate(
    MAIN_WINDOW,
    `document.getElementById('other').contentWindow.postMessage('hop', '*'); true`,
  );
  const redirect = await fixture.waitForNote('will-redirect');
  assert.deepEqual(
    {
      url: redirect.url,
      isMainFrame: redirect.isMainFrame,
      frameIsMain: redirect.frameIsMain,
      initiatorIsMain: redirect.initiatorIsMain,
      initiatorOrigin: new URL(String(redirect.initiatorUrl)).origin,
    },
    {
      url: `${sites.other}/landed`,
      isMainFrame: false,
      frameIsMain: false,
      initiatorIsMain: false,
      initiatorOrigin: sites.other,
    },
  );
  // No wait is needed: the navigation to /hop comes before the redirect it receives, and the
  // redirect's note is already here. If the note were missing, `hop &&` would leave undefined and
  // the comparison below would fail.
  const hop = fixture
    .notes('will-frame-navigate')
    .find((note) => note.url === `${sites.other}/hop`);
  assert.deepEqual(hop && { isMainFrame: hop.isMainFrame, frameIsMain: hop.frameIsMain }, {
    isMainFrame: false,
    frameIsMain: false,
  });
  // will-navigate is for the top frame only.
  assert.ok(!fixture.notes('will-navigate').some((note) => note.url === `${sites.other}/hop`));

  await fixture.app.control.evaluate(MAIN_WINDOW, `location.href = '/top'; true`);
  // The frame's hop has already left a note of this kind, so the address picks out the top's own
  // navigation. The hook covers both kinds of frame, and the two flags tell them apart.
  const top = await fixture.waitForNote('will-frame-navigate', (n) => n.url === `${sites.app}/top`);
  assert.deepEqual([top.isMainFrame, top.frameIsMain], [true, true]);
});

test('will-navigate names the frame that asked the top to navigate: the page, or a frame of another site', async (t) => {
  // Navigations to a "held" address are refused, so that the page stays.
  const { sites, fixture } = await startOnSites(t, { blockNavigation: 'held' });
  const { control } = fixture.app;
  // Builds script text to be run in the page or in a frame. The values go between single quotes as
  // they are, so they must contain none. `_self` keeps the post in the frame that runs it, and
  // `_top` aims it at the whole page.
  const submit = (target: string, action: string) =>
    `const form = document.createElement('form'); form.method = 'post'; form.target = '${target}';
     form.action = '${action}'; document.body.append(form); form.submit()`;
  const link = (href: string) =>
    `const a = document.createElement('a'); a.href = '${href}'; a.target = '_top';
     document.body.append(a); a.click()`;
  const page = { url: `${sites.app}/`, origin: sites.app, isMain: true };
  const other = { url: `${sites.other}/child`, origin: sites.other, isMain: false };
  const otherFrame = `${sites.other}/child`;
  const sameFrame = `${sites.app}/same`;
  // `frameUrl` selects the frame the script runs in, and undefined means the main frame. The
  // targets containing "held" leave the page and its frames in place for the next case;
  // about:blank doesn't match and really navigates.
  const cases = [
    {
      who: 'the page',
      frameUrl: undefined,
      script: `location.href = 'about:blank'`,
      target: 'about:blank',
      initiator: page,
    },
    {
      who: 'the page, a form',
      frameUrl: undefined,
      script: submit('_self', '/held-post'),
      target: `${sites.app}/held-post`,
      initiator: page,
    },
    {
      who: 'the page, a link',
      frameUrl: undefined,
      script: link('/held-link'),
      target: `${sites.app}/held-link`,
      initiator: page,
    },
    {
      who: 'the frame of another site',
      frameUrl: otherFrame,
      script: `top.location.href = 'about:blank'`,
      target: 'about:blank',
      initiator: other,
    },
    {
      who: 'the frame of another site, to the page’s site',
      frameUrl: otherFrame,
      script: `top.location.href = '${sites.app}/held'`,
      target: `${sites.app}/held`,
      initiator: other,
    },
    {
      who: 'the frame of another site, a link',
      frameUrl: otherFrame,
      script: link(`${sites.app}/held-link`),
      target: `${sites.app}/held-link`,
      initiator: other,
    },
    {
      who: 'the frame of another site, a form',
      frameUrl: otherFrame,
      script: submit('_top', `${sites.app}/held-post`),
      target: `${sites.app}/held-post`,
      initiator: other,
    },
  ];
  for (const { who, frameUrl, script, target, initiator } of cases) {
    // Targets recur between cases: /held-post, for example, is asked for by the page and later by
    // the frame. Looking only past this count keeps an earlier case's note, with another
    // initiator, from being taken for the new one.
    const before = fixture.notes('will-navigate').length;
    await control.evaluate(MAIN_WINDOW, `${script}; true`, frameUrl);
    const note = await control.waitFor(
      async () =>
        fixture
          .notes('will-navigate')
          .slice(before)
          .find((n) => n.url === target),
      { what: `will-navigate after ${who}` },
    );
    assert.deepEqual(
      { url: note.initiatorUrl, origin: note.initiatorOrigin, isMain: note.initiatorIsMain },
      initiator,
      who,
    );
    // The empty page is let through: the window then goes back to the sites' page.
    if (target === 'about:blank') {
      // Arrival at the empty page is awaited before going back, so the return can't cut short a
      // navigation still under way. The frames are awaited as well, since the next case may run
      // its script in one of them.
      await pageAt(fixture, 'about:blank');
      await control.evaluate(MAIN_WINDOW, `location.href = ${JSON.stringify(page.url)}; true`);
      await pageAt(fixture, page.url);
      await framesLoaded(fixture);
    }
  }
  // A frame of the page's own site: its origin is the page's (the top frame stands for it).
  const before = fixture.notes('will-navigate').length;
  // The other site's frame has already asked for this same address, so the count is taken afresh
  // above. Only the origin is asserted for this frame, not the initiator's address or its `isMain`
  // flag.
  await control.evaluate(MAIN_WINDOW, `top.location.href = '/held'; true`, sameFrame);
  const same = await control.waitFor(
    async () =>
      fixture
        .notes('will-navigate')
        .slice(before)
        .find((n) => n.url === `${sites.app}/held`),
    { what: 'will-navigate after the frame of the same site' },
  );
  assert.equal(same.initiatorOrigin, sites.app);
});

test('IPC: a child frame of the same site is told from the main frame by its parent', async (t) => {
  const { sites, fixture } = await startOnSites(t);
  const senders = [
    {
      frameUrl: undefined,
      expected: { senderUrl: `${sites.app}/`, fromMainFrame: true, parentIsMain: false },
    },
    {
      frameUrl: `${sites.app}/same`,
      expected: { senderUrl: `${sites.app}/same`, fromMainFrame: false, parentIsMain: true },
    },
  ];
  for (const { frameUrl, expected } of senders) {
    await fixture.app.control.sendIpc(MAIN_WINDOW, 'ping', [1], frameUrl);
    // Both rounds send on the 'ping' channel. Matching the sender's address keeps the second round
    // from picking up the main frame's note.
    const got = await fixture.waitForNote('ping', (n) => n.senderUrl === expected.senderUrl);
    // Origin and top are the same for both senders, so only `fromMainFrame` and `parentIsMain`
    // separate them. The main frame has no parent, hence false for `parentIsMain`.
    assert.deepEqual(
      {
        senderUrl: got.senderUrl,
        senderOrigin: got.senderOrigin,
        fromMainFrame: got.fromMainFrame,
        parentIsMain: got.parentIsMain,
        topIsMain: got.topIsMain,
      },
      { ...expected, senderOrigin: sites.app, topIsMain: true },
      frameUrl ?? 'main frame',
    );
  }
});

test('window.open from a frame: the child is born with that frame as its opener, before it loads', async (t) => {
  const { sites, fixture } = await startOnSites(t, { openAllowName: 'destacada' });
  const { control } = fixture.app;
  assert.equal(await askFrame(fixture, 'same', 'open'), 'open:true');
  const asked = await fixture.waitForNote('window-open');
  // The opened address shares the frame's origin, so under this policy the referrer is the frame's
  // full address, path included.
  assert.deepEqual(
    { url: asked.url, frameName: asked.frameName, referrer: asked.referrer },
    {
      url: `${sites.app}/opened`,
      frameName: 'destacada',
      referrer: { url: `${sites.app}/same`, policy: 'strict-origin-when-cross-origin' },
    },
  );
  const child = await control.waitForWindow((win) => win.openerWebContentsId !== null);
  // The creation note is matched to the window by its contents' id. It records the child as it was
  // when created, which is why its address differs from the one awaited at the end of the test.
  const created = fixture
    .notes('web-contents-created')
    .find((note) => note.id === child.webContentsId);
  assert.deepEqual(created && { url: created.url, opener: created.openerUrl }, {
    url: '',
    opener: `${sites.app}/same`,
  });
  assert.equal(created?.openerIsTop, false);
  await control.waitFor(async () => (await control.window(child.id)).url === `${sites.app}/opened`);
});

// A child gets only the security preferences of its opener: the bridge script comes from the
// window-open handler's options, or not at all.
const CHILD_BRIDGES = [
  { childPreload: false, bridge: 'undefined' },
  { childPreload: true, bridge: 'object' },
];

test("a child window gets its opener's bridge script only from the handler's options", async (t) => {
  for (const { childPreload, bridge } of CHILD_BRIDGES) {
    await t.test(`childPreload ${childPreload}`, async (st) => {
      const { sites, fixture } = await startOnSites(st, {
        openAllowName: 'destacada',
        childPreload,
      });
      const { control } = fixture.app;
      // `!!` turns the window object into a boolean, a value that can be handed back from the
      // page.
      await control.evaluate(MAIN_WINDOW, `!!window.open('/opened', 'destacada', 'popup')`);
      const child = await control.waitForWindow((win) => win.openerWebContentsId !== null);
      // The address is awaited before the ready state. A new window's initial empty document
      // already reports 'complete', so the ready state alone could pass before /opened is there.
      await control.waitFor(
        async () => (await control.window(child.id)).url === `${sites.app}/opened`,
      );
      await control.waitFor(() =>
        control.evaluate<boolean>(child.id, `document.readyState === 'complete'`),
      );
      assert.equal(await control.evaluate(child.id, 'typeof window.bridge'), bridge);
      const created = fixture
        .notes('web-contents-created')
        .find((note) => note.id === child.webContentsId);
      assert.deepEqual(created && [created.openerUrl, created.openerIsTop], [
        `${sites.app}/`,
        true,
      ]);
    });
  }
});

// A link with a target exists as a window before the handler can be asked; the engine still
// names the frame the link was in, and its referrer follows the default policy.
const FRAME_LINKS = [
  { to: 'other' as const, referrer: (sites: Sites) => `${sites.other}/child` },
  { to: 'app' as const, referrer: (sites: Sites) => `${sites.other}/` },
];

test('a link with a target in a frame: the handler and the child are told that frame', async (t) => {
  for (const link of FRAME_LINKS) {
    await t.test(`a link to the ${link.to} site`, async (st) => {
      const { sites, fixture } = await startOnSites(st, { openAllowName: 'destacada' });
      const { control } = fixture.app;
      const href = `${sites[link.to]}/opened`;
      // The last argument runs the script in the other site's frame. The function wrapper keeps
      // `a` out of that page's global scope.
      await control.evaluate(
        MAIN_WINDOW,
        `(() => {
          const a = document.createElement('a');
          a.href = ${JSON.stringify(href)};
          a.target = 'destacada';
          document.body.append(a);
          a.click();
          return true;
        })()`,
        `${sites.other}/child`,
      );
      const asked = await fixture.waitForNote('window-open');
      // For the link to `other` the target shares the frame's origin and the referrer is the full
      // `/child` address. For the link to `app` it crosses origins and is cut down to the origin
      // with a slash.
      assert.deepEqual(
        { url: asked.url, frameName: asked.frameName, referrer: asked.referrer },
        {
          url: href,
          frameName: 'destacada',
          referrer: { url: link.referrer(sites), policy: 'strict-origin-when-cross-origin' },
        },
      );
      const child = await control.waitForWindow((win) => win.openerWebContentsId !== null);
      const created = fixture
        .notes('web-contents-created')
        .find((note) => note.id === child.webContentsId);
      // The opener's address is complete in both cases, even where the referrer has been cut to
      // the origin, so the two must not be derived from each other.
      assert.deepEqual(created && [created.openerUrl, created.openerIsTop], [
        `${sites.other}/child`,
        false,
      ]);
    });
  }
});
