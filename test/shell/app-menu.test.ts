import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEVELOPMENT_ROLES, appMenuTemplate, type AppMenuEntry } from '../../src/shell/app-menu';

type Item = Exclude<AppMenuEntry, { type: 'separator' }>;

/** Every item of a template, submenus included, without separators. */
function itemsOf(entries: AppMenuEntry[]): Item[] {
  return entries.flatMap((entry) =>
    'type' in entry ? [] : 'submenu' in entry ? [entry, ...itemsOf(entry.submenu)] : [entry],
  );
}

const rolesOf = (entries: AppMenuEntry[]): string[] =>
  itemsOf(entries).flatMap((item) => (item.role === undefined ? [] : [item.role]));

const PLATFORMS: NodeJS.Platform[] = ['win32', 'linux', 'darwin'];

test('a packaged build has no reload and no developer tools on any system; development has both', () => {
  for (const platform of PLATFORMS) {
    for (const packaged of [true, false]) {
      const roles = rolesOf(appMenuTemplate(platform, packaged, 'Tolvane'));
      for (const role of DEVELOPMENT_ROLES) {
        assert.equal(roles.includes(role), !packaged, `${platform} packaged=${packaged} ${role}`);
      }
      // Keyboard zoom stays in every build.
      for (const role of ['zoomIn', 'zoomOut', 'resetZoom']) {
        assert.ok(roles.includes(role), `${platform} packaged=${packaged} ${role}`);
      }
    }
  }
});

test('every item is named in Portuguese by the app, never by the runtime’s English default', () => {
  for (const platform of PLATFORMS) {
    for (const item of itemsOf(appMenuTemplate(platform, false, 'Tolvane'))) {
      assert.ok(item.label.trim() !== '', `${platform} ${item.role ?? 'submenu'}`);
    }
  }
  const mac = appMenuTemplate('darwin', true, 'Tolvane');
  assert.deepEqual(
    mac.map((entry) => ('label' in entry ? entry.label : null)),
    ['Tolvane', 'Editar', 'Exibir', 'Janela'],
  );
  const labelOf = (role: string) => itemsOf(mac).find((item) => item.role === role)?.label;
  assert.deepEqual(['cut', 'copy', 'paste', 'selectAll', 'quit'].map(labelOf), [
    'Recortar',
    'Copiar',
    'Colar',
    'Selecionar tudo',
    'Sair do Tolvane',
  ]);
});

test('macOS gets the system keys of editing, quitting and closing; Windows and Linux only zoom', () => {
  const mac = rolesOf(appMenuTemplate('darwin', true, 'Tolvane'));
  for (const role of ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'quit', 'close']) {
    assert.ok(mac.includes(role), role);
  }
  for (const platform of ['win32', 'linux'] as const) {
    // Editing keys belong to the page there, quitting to the tray, full screen to the title bar.
    assert.deepEqual(
      [...new Set(rolesOf(appMenuTemplate(platform, true, 'Tolvane')))].sort(),
      ['resetZoom', 'zoomIn', 'zoomOut'],
      platform,
    );
  }
});
