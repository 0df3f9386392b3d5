// Menus on the headless runtime as Electron gives them: the default application menu when the app
// sets none, the window's menu taking its accelerators, and `context-menu` after a right-click
// that the page left alone.
import test from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_WINDOW, startFixture, startSite, type Fixture } from './fixture';

/**
 * Serves `page` at the root, starts the fixture on it and returns once the fixture has noted
 * `load-resolved`, so a test may press keys or evaluate scripts straight away.
 */
async function started(
  t: test.TestContext,
  config: Record<string, unknown>,
  page = '<p>page</p>',
): Promise<{ fixture: Fixture; site: string }> {
  const site = await startSite(t, { '/': page });
  // `config` is spread last, so a `url` in it would take the place of the site's address.
  const fixture = await startFixture(t, { url: `${site}/`, ...config });
  await fixture.waitForNote('load-resolved');
  return { fixture, site };
}

test('without a menu of the app, the default one is every window’s and its keys act on the window', async (t) => {
  const { fixture } = await started(t, {});
  const { control } = fixture.app;
  const menu = await control.applicationMenu();
  assert.equal(menu.default, true);
  assert.deepEqual(
    menu.menu?.map((item) => item.label),
    ['File', 'Edit', 'View', 'Window'],
  );
  const view = menu.menu?.find((item) => item.label === 'View');
  // Separators are dropped before comparing, but the order of the remaining items counts, and an
  // item without an accelerator would show up as undefined and fail.
  assert.deepEqual(
    view?.submenu?.filter((item) => item.type !== 'separator').map((item) => item.accelerator),
    [
      'CmdOrCtrl+R',
      'Shift+CmdOrCtrl+R',
      'Ctrl+Shift+I',
      'CommandOrControl+0',
      'CommandOrControl+Plus',
      'CommandOrControl+-',
      'F11',
    ],
  );
  assert.equal((await control.window(MAIN_WINDOW)).hasMenu, true);

  // A reload drops the page's state: the mark set in it is gone after Ctrl+R.
  await control.evaluate(MAIN_WINDOW, 'window.mark = 1');
  // The answer names the menu item that took the key. It says nothing of the page, which is why
  // the page itself is polled below.
  assert.deepEqual(await control.press(MAIN_WINDOW, 'Control+R'), {
    handled: true,
    label: 'Reload',
    role: 'reload',
  });
  await control.waitFor(
    async () => (await control.evaluate(MAIN_WINDOW, 'typeof window.mark')) === 'undefined',
    { what: 'the reloaded page' },
  );

  // Each row gives the keys, how to read their effect from the window's state, and the value
  // expected. Order matters, as all rows act on one window: Ctrl+Plus takes the zoom level to 0.5,
  // and only then does Control+0 prove a return to 0. The spellings differ from the menu's on
  // purpose of the match: `ctrl+shift+i` must find `Ctrl+Shift+I`, and `Control+0` must find
  // `CommandOrControl+0`.
  const presses: Array<
    [string, (win: Awaited<ReturnType<typeof control.window>>) => unknown, unknown]
  > = [
    ['ctrl+shift+i', (win) => win.devToolsOpened, true],
    ['F11', (win) => win.fullScreen, true],
    ['Ctrl+Plus', (win) => win.zoomLevel, 0.5],
    ['Control+0', (win) => win.zoomLevel, 0],
  ];
  for (const [keys, read, expected] of presses) {
    assert.equal((await control.press(MAIN_WINDOW, keys)).handled, true, keys);
    // The window is asked for again after the press, since `read` only looks at the snapshot it is
    // handed.
    assert.equal(read(await control.window(MAIN_WINDOW)), expected, keys);
  }
  // The edit roles leave their keys to the page's own editing.
  assert.equal((await control.press(MAIN_WINDOW, 'Ctrl+C')).handled, false);
});

test('a menu the app set, or none, replaces the default one and its keys', async (t) => {
  // `takes` maps each key combination to the `handled` answer expected for it.
  const cases: Array<{ menu: string; hasMenu: boolean; takes: Record<string, boolean> }> = [
    { menu: 'none', hasMenu: false, takes: { 'Ctrl+R': false, 'Ctrl+Shift+I': false } },
    // A disabled item takes no key.
    { menu: 'own', hasMenu: true, takes: { 'Ctrl+R': false, 'Ctrl+K': true, 'Ctrl+J': false } },
  ];
  for (const { menu, hasMenu, takes } of cases) {
    // The menu is part of the fixture's starting configuration, so each case needs a fixture of
    // its own.
    const { fixture } = await started(t, { menu });
    const { control } = fixture.app;
    // Having no menu by the app's choice is not the default either: `none` gives `default` false
    // together with `hasMenu` false.
    assert.equal((await control.applicationMenu()).default, false, menu);
    assert.equal((await control.window(MAIN_WINDOW)).hasMenu, hasMenu, menu);
    for (const [keys, handled] of Object.entries(takes)) {
      assert.equal((await control.press(MAIN_WINDOW, keys)).handled, handled, `${menu} ${keys}`);
    }
    assert.equal((await control.window(MAIN_WINDOW)).devToolsOpened, false, menu);
    // In the `own` case Ctrl+K accounts for the one click; Ctrl+R and Ctrl+J must add none.
    assert.equal(fixture.notes('menu-click').length, menu === 'own' ? 1 : 0, menu);
    assert.equal(fixture.notes('off').length, 0, menu);
  }
});

/**
 * The ids are the selectors of the cases below. The link is relative, so the `linkURL` expected
 * for it is the resolved address, `/room/7` on the site's origin.
 */
const PAGE = `<!doctype html>
<input id="field" value="hello world">
<input id="secret" type="password" value="hunter2">
<p id="plain">Some text</p>
<a id="link" href="/room/7">the room</a>
<div id="guarded">guarded</div>
<script>
  document.getElementById('guarded').addEventListener('contextmenu', (e) => e.preventDefault());
</script>`;

test('a right-click tells context-menu with what is under it, unless the page took it', async (t) => {
  const { fixture, site } = await started(t, {}, PAGE);
  const { control } = fixture.app;
  // `before` is a script that prepares the selection ahead of the click. Only the names listed in
  // `fields` and `flags` are checked one by one, so a case may leave out what it does not care
  // about.
  const cases: Array<{
    selector: string;
    before?: string;
    fields: Record<string, unknown>;
    flags: Record<string, boolean>;
  }> = [
    {
      selector: '#field',
      // The click falls inside the selection, which it keeps.
      before: `document.getElementById('field').select()`,
      fields: {
        isEditable: true,
        selectionText: 'hello world',
        formControlType: 'input-text',
        linkURL: '',
      },
      flags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    },
    {
      // A password field's text is never offered for copying.
      selector: '#secret',
      before: `document.getElementById('secret').select()`,
      fields: { isEditable: true, selectionText: '', formControlType: 'input-password' },
      flags: { canCut: false, canCopy: false, canPaste: true },
    },
    {
      selector: '#link',
      fields: { isEditable: false, linkURL: `${site}/room/7`, linkText: 'the room' },
      flags: { canCut: false, canCopy: false, canPaste: false },
    },
    {
      selector: '#plain',
      before: `getSelection().selectAllChildren(document.getElementById('plain'))`,
      fields: { isEditable: false, selectionText: 'Some text', formControlType: 'none' },
      flags: { canCut: false, canCopy: true, canPaste: false },
    },
  ];
  // The index picks the case's own note, which holds only while each right-click leaves exactly
  // one: the third case reads note 2.
  for (const [index, { selector, before, fields, flags }] of cases.entries()) {
    // All cases share one page, so focus and selection left by the previous case are cleared
    // first; otherwise they could change the text and flags reported for this one.
    await control.evaluate(
      MAIN_WINDOW,
      `document.activeElement.blur(); getSelection().removeAllRanges(); ${before ?? ''}`,
    );
    const told = await control.rightClick(MAIN_WINDOW, { selector });
    assert.equal(told.emitted, true, selector);
    // What the app heard, frame included.
    await fixture.waitForNote('context-menu', () => fixture.notes('context-menu').length > index);
    const note: Record<string, unknown> = fixture.notes('context-menu')[index] ?? {};
    assert.equal(note.pageURL, `${site}/`, selector);
    assert.equal(note.menuSourceType, 'mouse', selector);
    for (const [name, value] of Object.entries(fields)) {
      assert.equal(note[name], value, `${selector} ${name}`);
    }
    const editFlags = note.editFlags as Record<string, boolean>;
    for (const [name, value] of Object.entries(flags)) {
      assert.equal(editFlags[name], value, `${selector} ${name}`);
    }
    // The complete note must match what the control interface returned, so a field added or lost
    // on either side fails. It comes after the loops so that a wrong single field is first
    // reported by name.
    assert.deepEqual(note, { kind: 'context-menu', ...told.params, frameIsMain: true }, selector);
  }

  // The count is taken just before the click, so the comparison at the end concerns the guarded
  // element alone.
  const before = fixture.notes('context-menu').length;
  const guarded = await control.rightClick(MAIN_WINDOW, { selector: '#guarded' });
  assert.deepEqual(guarded, { emitted: false, prevented: true, params: null });
  assert.equal(fixture.notes('context-menu').length, before);
});
