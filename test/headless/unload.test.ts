// A page that asks to stay in its beforeunload: the runtime runs it on a window's close, on the
// quit and on a new load, and `will-prevent-unload` decides, as in Electron.
import test from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_WINDOW, startFixture, startSite, type Fixture } from './fixture';

/**
 * Only an address ending in `?soon` starts the page's own navigation. The other tests load `/call`
 * without it, so the page stays put until the host or the test acts.
 */
const GUARDED = `<!doctype html><title>guarded</title><script>
addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
// Left on its own, with nobody's activation, the page goes elsewhere by itself.
if (location.search === '?soon') setTimeout(() => { location.href = '/away'; }, 100);
</script><p>in a call</p>`;

/**
 * The wait for the first load matters: before it the page may not yet have its `beforeunload`
 * listener, and a close or quit would go through unasked.
 */
async function guardedFixture(t: test.TestContext): Promise<{ fixture: Fixture; site: string }> {
  const site = await startSite(t, { '/call': GUARDED });
  const fixture = await startFixture(t, { url: `${site}/call` });
  await fixture.waitForNote('load-resolved');
  return { fixture, site };
}

/**
 * Reads the journal every 25 ms for up to 10 seconds. The deadline is looked at only after an
 * empty read, so an entry already there is found at once.
 */
async function untilEvent(fixture: Fixture, kind: string): Promise<void> {
  const until = Date.now() + 10000;
  while ((await fixture.app.control.events(kind)).length === 0) {
    if (Date.now() > until) throw new Error(`no "${kind}" journal entry`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Sets how the host answers `will-prevent-unload`: true lets the page go, false leaves it in
 * place. It holds until changed, and a new fixture starts with false.
 */
const leave = (fixture: Fixture, on: boolean) =>
  fixture.app.control.sendIpc(MAIN_WINDOW, 'leave-guarded', [on]);

test('closing a window whose page asks to stay: kept unless will-prevent-unload is prevented', async (t) => {
  const { fixture, site } = await guardedFixture(t);
  const { control } = fixture.app;

  // The action answers only once the page's wish is settled, so the notes, the address and the
  // absence of `closed` can be read straight after it.
  assert.deepEqual(await control.action(MAIN_WINDOW, 'close'), { closed: false });
  assert.deepEqual(fixture.notes('will-prevent-unload'), [
    { kind: 'will-prevent-unload', leave: false },
  ]);
  assert.equal((await control.window(MAIN_WINDOW)).url, `${site}/call`);
  assert.equal(fixture.notes('closed').length, 0);

  // The same window is asked again; a refused close must leave it able to close later.
  await leave(fixture, true);
  assert.deepEqual(await control.action(MAIN_WINDOW, 'close'), { closed: true });
  await fixture.waitForNote('closed');
  assert.deepEqual(await control.windows(), []);
});

test('a quit that the page keeps from closing is cancelled; the next quit starts over', async (t) => {
  const { fixture } = await guardedFixture(t);
  const { control } = fixture.app;

  await control.call('app/quit');
  await fixture.waitForNote('will-prevent-unload');
  // The quit call does not bring the outcome with it. Without waiting for the journal's entry, the
  // checks below could pass merely because the quit was still being decided.
  await untilEvent(fixture, 'quit-cancelled');
  assert.equal((await control.appState()).ready, true);
  assert.equal((await control.windows()).length, 1);
  // A cancelled quit stops before `will-quit`, which is sent only once the windows have closed.
  assert.equal(fixture.notes('will-quit').length, 0);

  await leave(fixture, true);
  await control.call('app/quit');
  assert.deepEqual(await fixture.app.exited, { code: 0, signal: null });
  // The notes are read after the exit, so they hold both attempts. The second one sends
  // `before-quit` and asks the page again instead of resuming where the first stopped; only the
  // answer differs.
  const order = fixture
    .notes()
    .map((note) => note.kind)
    .filter((kind) => ['before-quit', 'will-prevent-unload', 'closed', 'will-quit'].includes(kind));
  assert.deepEqual(order, [
    'before-quit',
    'will-prevent-unload',
    'before-quit',
    'will-prevent-unload',
    'closed',
    'will-quit',
  ]);
});

test("the host's load over a page that asks to stay fails as aborted unless let go", async (t) => {
  const { fixture, site } = await guardedFixture(t);
  const { control } = fixture.app;
  // A page that a person has used may ask to stay (the control's script runs as a person's act).
  await control.evaluate(MAIN_WINDOW, 'true');

  await control.sendIpc(MAIN_WINDOW, 'load-url', [`${site}/next`]);
  // The load is started over IPC, so its outcome arrives as a note. The address in the condition
  // ties the note to this load and not to another.
  const rejected = await fixture.waitForNote(
    'load-rejected',
    (note) => note.url === `${site}/next`,
  );
  assert.deepEqual(rejected, {
    kind: 'load-rejected',
    url: `${site}/next`,
    errno: -3,
    code: 'ERR_ABORTED',
  });
  // The one abort shows twice: as the rejection of the load itself and as a `did-fail-load` of the
  // main frame, both with -3.
  assert.ok(
    fixture
      .notes('did-fail-load')
      .some(
        (note) =>
          note.errorCode === -3 &&
          note.validatedURL === `${site}/next` &&
          note.isMainFrame === true,
      ),
  );
  assert.equal((await control.window(MAIN_WINDOW)).url, `${site}/call`);

  await leave(fixture, true);
  await control.sendIpc(MAIN_WINDOW, 'load-url', [`${site}/next`]);
  // The condition on the address is needed because the fixture's first load has already left a
  // `load-resolved` note.
  await fixture.waitForNote('load-resolved', (note) => note.url === `${site}/next`);
  assert.equal((await control.window(MAIN_WINDOW)).url, `${site}/next`);
});

test("the page's own navigation: asked to stay only after a user activation, as the engine rules", async (t) => {
  const { fixture, site } = await guardedFixture(t);
  const { control } = fixture.app;

  // After a person's activation the page's guard holds it where it is.
  await control.sendIpc(MAIN_WINDOW, 'run-with-gesture', [`location.href = '${site}/away'`]);
  await fixture.waitForNote('will-prevent-unload');
  assert.equal((await control.window(MAIN_WINDOW)).url, `${site}/call`);

  // A guarded document never activated since it loaded cannot ask: it goes without a question.
  await leave(fixture, true);
  // The host's own load must get past the old page's guard, which is why leaving was allowed
  // first. It also brings a fresh document that nobody has activated.
  await control.sendIpc(MAIN_WINDOW, 'load-url', [`${site}/call?soon`]);
  await fixture.waitForNote('load-resolved', (note) => note.url === `${site}/call?soon`);
  // Counted after the load, since replacing the old page may itself have raised the question.
  const asked = fixture.notes('will-prevent-unload').length;
  // Leaving is forbidden again before the page moves by itself. If the page did ask, it would be
  // held and the wait for `/away` would time out, so arrival proves that no question was put.
  await leave(fixture, false);
  await fixture.waitForNote('did-finish-load', (note) => note.url === `${site}/away`);
  assert.equal(fixture.notes('will-prevent-unload').length, asked);
});
