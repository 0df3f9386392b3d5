// The default session's permission handlers on the headless runtime: a page's requests and
// checks reach them with Electron's permission names, and their answers are what the page gets.
import test from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_WINDOW, startFixture, startSite } from './fixture';

/**
 * Each script turns both outcomes into a text, so a refusal comes back as a value to compare
 * instead of a failed evaluation. The permission is the name the handler sees, which can differ
 * from the web API's: getUserMedia asks for 'media'. For geolocation only error code 1 counts as a
 * refusal; a timeout after 1000 ms still means that the request was granted.
 */
const PROBES = [
  {
    permission: 'media',
    script: `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => 'granted:' + s.getAudioTracks().length, (e) => e.name)`,
    granted: 'granted:1',
    refused: 'NotAllowedError',
  },
  {
    permission: 'clipboard-sanitized-write',
    script: `navigator.clipboard.writeText('copiado').then(() => 'granted', (e) => e.name)`,
    granted: 'granted',
    refused: 'NotAllowedError',
  },
  {
    permission: 'fullscreen',
    script: `document.body.requestFullscreen().then(() => 'granted', (e) => e.message)`,
    granted: 'granted',
    refused: 'Permissions check failed',
  },
  {
    permission: 'geolocation',
    script: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === 1 ? 'denied' : 'granted'), { timeout: 1000 }))`,
    // With no position source a granted request still ends, but never as a refusal.
    granted: 'granted',
    refused: 'denied',
  },
];

// The same probes run twice, once with every permission granted and once with an empty list, so
// each probe proves both of its answers.
for (const grant of [true, false]) {
  test(`permission requests reach the request handler, which ${grant ? 'grants' : 'refuses'} them`, async (t) => {
    const site = await startSite(t, {});
    const fixture = await startFixture(t, {
      url: `${site}/room`,
      grant: grant ? PROBES.map((probe) => probe.permission) : [],
    });
    await fixture.waitForNote('did-finish-load');
    for (const probe of PROBES) {
      const outcome = await fixture.app.control.evaluate(MAIN_WINDOW, probe.script);
      assert.equal(outcome, grant ? probe.granted : probe.refused, probe.permission);
      // The notes of earlier probes are still there, so the predicate selects this probe's
      // permission.
      const asked = await fixture.waitForNote(
        'permission-request',
        (n) => n.permission === probe.permission,
      );
      assert.equal(asked.requestingUrl, `${site}/room`, probe.permission);
      assert.equal(asked.isMainFrame, true, probe.permission);
      assert.equal(asked.sameContents, true, probe.permission);
      assert.equal(asked.granted, grant, probe.permission);
    }
    // The probe asks for audio alone, so 'video' must not appear among the types.
    assert.deepEqual(
      fixture.notes('permission-request').find((n) => n.permission === 'media')?.mediaTypes,
      ['audio'],
    );
    // The element's full screen became the window's.
    const [win] = await fixture.app.control.windows();
    // The full-screen probe never leaves full screen, so a grant is still visible on the window
    // here, and a refusal must have left it unchanged.
    assert.equal(win.fullScreen, grant);
  });
}

test('permission checks reach the check handler with the origin followed by "/"', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/`, checkGrant: ['media'] });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  // Camera and microphone both reach the handler as 'media' and are told apart only by mediaType,
  // so granting 'media' answers both queries. Geolocation is not in checkGrant and is denied.
  // Promise.all keeps the states in the order of the names.
  const states = await control.evaluate(
    MAIN_WINDOW,
    `Promise.all(['camera', 'microphone', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
  );
  assert.deepEqual(states, ['granted', 'granted', 'denied']);
  // The checks are compared before the page calls enumerateDevices, so any check that call causes
  // cannot mix with these three.
  const checks = fixture.notes('permission-check');
  assert.deepEqual(
    checks.map((n) => [n.permission, n.mediaType ?? null, n.requestingOrigin]),
    [
      ['media', 'video', `${site}/`],
      ['media', 'audio', `${site}/`],
      ['geolocation', null, `${site}/`],
    ],
  );
  // A granted media check lets the page see the devices' names.
  const labelled = await control.evaluate(
    MAIN_WINDOW,
    `navigator.mediaDevices.enumerateDevices().then((devices) => devices.every((d) => d.label !== ''))`,
  );
  assert.equal(labelled, true);
});

test('a frame of another site asks with its own address, and the answer is what it gets', async (t) => {
  const other = await startSite(t, { '/inner': '<p>inner</p>' });
  const inner = `${other.replace('127.0.0.1', 'localhost')}/inner`;
  // A cross-origin frame may use capture devices only if its parent delegates them. Without the
  // allow attribute the browser would refuse before the handler was asked.
  const site = await startSite(t, {
    '/': `<iframe src="${inner}" allow="camera; microphone"></iframe>`,
  });
  const fixture = await startFixture(t, { url: `${site}/`, grant: ['media'] });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  // The last argument directs the script to the frame with that address. The frame may not be
  // ready when the page is, hence the polling.
  const outcome = await control.waitFor(
    () =>
      control.evaluate(
        MAIN_WINDOW,
        `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => 'granted:' + s.getVideoTracks().length, (e) => e.name)`,
        inner,
      ),
    { what: 'the frame to load' },
  );
  assert.equal(outcome, 'granted:1');
  const asked = await fixture.waitForNote('permission-request');
  // requestingUrl is the frame's address while contentsUrl stays the top page's, so a handler can
  // tell who asks from where it is embedded.
  assert.deepEqual(
    [asked.requestingUrl, asked.isMainFrame, asked.contentsUrl, asked.mediaTypes],
    [inner, false, `${site}/`, ['video']],
  );
});
