/*
 * Exercises the simulated images, menus and tray icons, partly through the classes a desktop app
 * would use and partly through the `routes` functions that look at an icon or click it from
 * outside. Pictures are generated in memory, written to one temporary directory and loaded back by
 * path, so size, pixel order and recorded file name are checked on real files. Menus are built
 * from templates, set on an icon, then read back through the state route or clicked by id or
 * label. Live icons and displays are state kept outside the tests, so both are reset before each
 * one.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePng, solidPng } from '../../headless/os/support/png';
import { RouteError } from '../../headless/os/support/params';
import { Menu, MenuItem, type MenuItemConstructorOptions } from '../../headless/os/menu';
import { imageInfo, nativeImage } from '../../headless/os/native-image';
import { Tray, reset, routes } from '../../headless/os/tray';
import { reset as resetScreen } from '../../headless/os/screen';

/**
 * One directory serves every test in the file, so a picture name used twice would overwrite the
 * earlier file.
 */
const dir = mkdtempSync(join(tmpdir(), 'tray-test-'));
const RED = { r: 255, g: 0, b: 0, a: 255 };
const GREEN = { r: 0, g: 255, b: 0, a: 255 };
const BLUE = { r: 0, g: 0, b: 255, a: 255 };

function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** A 32-bit icon picture: bottom-up BGRA rows, the top row blue and the rest green. */
function bmpEntry(side: number): Buffer {
  // A 40-byte bitmap info header, little-endian: its own size, width, height, one plane, 32 bits
  // per pixel. The fields left at zero mean uncompressed pixels.
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(side, 4);
  // Inside an icon file the height counts the colour rows and the mask rows together, so a
  // 48-pixel picture stores 96. A reader that forgets to halve it reports the wrong height.
  header.writeInt32LE(side * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(side * side * 4);
  for (let row = 0; row < side; row++) {
    const top = row === side - 1; // stored last, shown first
    for (let x = 0; x < side; x++) {
      // Bytes are in blue, green, red, alpha order, so [255, 0, 0, 255] is blue here while the
      // same bytes in `RED` order would be red.
      pixels.set(top ? [255, 0, 0, 255] : [0, 255, 0, 255], (row * side + x) * 4);
    }
  }
  // The zeroed tail is the one-bit mask that follows the colours. At side 48 a row is 48 bits, 6
  // bytes padded to 8, hence 48 * 8 = 384 bytes. Eight bytes per row fits sides from 33 to 64
  // only.
  return Buffer.concat([header, pixels, Buffer.alloc(side * 8)]);
}

function icoFile(entries: Array<{ side: number; data: Buffer }>): Buffer {
  // Six bytes of file header, then 16 per directory entry. With two entries the head is 38 bytes,
  // so the first picture starts at offset 38.
  const head = Buffer.alloc(6 + entries.length * 16);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  let offset = head.length;
  entries.forEach((entry, i) => {
    const at = 6 + i * 16;
    // Width and height have one byte each, and 256 does not fit, so the format writes it as 0.
    head[at] = entry.side === 256 ? 0 : entry.side;
    head[at + 1] = entry.side === 256 ? 0 : entry.side;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(entry.data.length, at + 8);
    // The offset counts from the start of the file, and the pictures must be joined in this same
    // order for it to hold.
    head.writeUInt32LE(offset, at + 12);
    offset += entry.data.length;
  });
  return Buffer.concat([head, ...entries.map((e) => e.data)]);
}

/**
 * Decodes the data URL and returns red, green, blue, alpha at a position counted from the top
 * left. In a 48-wide picture (0, 47) is byte (47 * 48 + 0) * 4 = 9024.
 */
function pixelAt(dataUrl: string, x: number, y: number): number[] {
  const bitmap = decodePng(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  assert.ok(bitmap, 'the data URL holds a readable PNG');
  const at = (y * bitmap.width + x) * 4;
  return [...bitmap.rgba.subarray(at, at + 4)];
}

// Some tests end with an icon still alive. Without the reset it would be counted by later tests,
// and the last one, which expects a click to find no icon, would fail.
beforeEach(() => {
  reset();
  resetScreen();
});

test('images read from files record the file, their size and their high-density companion', () => {
  const png = file('tray-normal.png', solidPng(16, 16, RED));
  file('tray-normal@2x.png', solidPng(32, 32, RED));
  const lone = file('lone.png', solidPng(20, 10, RED));
  const ico = file(
    'icone.ico',
    icoFile([
      { side: 16, data: solidPng(16, 16, RED) },
      { side: 48, data: bmpEntry(48) },
    ]),
  );
  // The icon file holds 16 and 48 pixel pictures and must report the larger. A missing file and an
  // unreadable one both give an empty image that still records the path asked for.
  const cases = [
    {
      name: 'png with @2x',
      path: png,
      info: { empty: false, width: 16, height: 16, scaleFactors: [1, 2] },
    },
    {
      name: 'png alone',
      path: lone,
      info: { empty: false, width: 20, height: 10, scaleFactors: [1] },
    },
    {
      name: 'icon file',
      path: ico,
      info: { empty: false, width: 48, height: 48, scaleFactors: [1] },
    },
    {
      name: 'missing file',
      path: join(dir, 'nada.png'),
      info: { empty: true, width: 0, height: 0, scaleFactors: [1] },
    },
    {
      name: 'not an image',
      path: file('texto.png', Buffer.from('oi')),
      info: { empty: true, width: 0, height: 0, scaleFactors: [1] },
    },
  ];
  for (const c of cases) {
    assert.deepEqual(
      imageInfo(nativeImage.createFromPath(c.path)),
      { file: c.path, ...c.info },
      c.name,
    );
  }
  // The icon's largest picture is a bottom-up bitmap: its first stored row is the bottom one.
  const icon = nativeImage.createFromPath(ico);
  // Blue in the top left corner proves two conversions at once: the rows were flipped and the blue
  // and red bytes swapped.
  assert.deepEqual(pixelAt(icon.toDataURL(), 0, 0), [0, 0, 255, 255]);
  assert.deepEqual(pixelAt(icon.toDataURL(), 0, 47), [0, 255, 0, 255]);
});

test('an empty image gives an empty PNG and stays empty when resized', () => {
  const empty = nativeImage.createEmpty();
  assert.equal(empty.isEmpty(), true);
  assert.equal(empty.toPNG().length, 0);
  assert.equal(empty.toDataURL(), 'data:image/png;base64,');
  assert.equal(empty.resize({ width: 10 }).isEmpty(), true);
});

test('resizing keeps the aspect ratio when one side is given, and the picture', () => {
  const source = nativeImage.createFromPath(file('wide.png', solidPng(40, 20, GREEN)));
  // The source is 40 by 20. Width 20 gives height 20 * 20 / 40 = 10, and height 5 gives width 5 *
  // 40 / 20 = 10. Both sides together are taken as given, even if that distorts, and no side keeps
  // the size.
  const cases = [
    { options: { width: 20 }, size: { width: 20, height: 10 } },
    { options: { height: 5 }, size: { width: 10, height: 5 } },
    { options: { width: 7, height: 7 }, size: { width: 7, height: 7 } },
    { options: {}, size: { width: 40, height: 20 } },
  ];
  for (const c of cases) {
    const resized = source.resize(c.options);
    assert.deepEqual(resized.getSize(), c.size, JSON.stringify(c.options));
    // The bottom right pixel is read because it exists only if the bitmap itself has the new size,
    // not just the numbers from `getSize`.
    assert.deepEqual(
      pixelAt(resized.toDataURL(), c.size.width - 1, c.size.height - 1),
      [0, 255, 0, 255],
    );
  }
  assert.equal(imageInfo(source.resize({ width: 4 }))?.file, join(dir, 'wide.png'));
});

test('images travel as data URLs and back', () => {
  const original = nativeImage.createFromPath(file('blue.png', solidPng(3, 2, BLUE)));
  const copy = nativeImage.createFromDataURL(original.toDataURL());
  assert.deepEqual(copy.getSize(), { width: 3, height: 2 });
  assert.deepEqual(pixelAt(copy.toDataURL(), 2, 1), [0, 0, 255, 255]);
  // A data URL of another type yields an empty image instead of throwing.
  assert.equal(nativeImage.createFromDataURL('data:text/plain;base64,b2k=').isEmpty(), true);
});

test('menus fold extra separators and find items by id inside submenus', () => {
  const menu = Menu.buildFromTemplate([
    { type: 'separator' },
    { id: 'a', label: 'A' },
    { type: 'separator' },
    { type: 'separator' },
    { label: 'Mais', submenu: [{ id: 'fundo', label: 'Fundo' }] },
    { type: 'separator' },
  ]);
  // Of six entries three remain: the leading and trailing separators go, and the two in the middle
  // become one. The entry with a `submenu` gets that type without naming it.
  assert.deepEqual(
    menu.items.map((i) => i.type),
    ['normal', 'separator', 'submenu'],
  );
  assert.equal(menu.getMenuItemById('fundo')?.label, 'Fundo');
  assert.equal(menu.getMenuItemById('nada'), null);
  assert.equal(menu.getMenuItemById(''), null);
  // In order: an entry with neither type nor label, an unknown type, a submenu type without its
  // entries, and a template that is not a list.
  const invalid: unknown[] = [
    [{}],
    [{ type: 'bogus', label: 'x' }],
    [{ type: 'submenu', label: 'x' }],
    'menu',
  ];
  for (const template of invalid) {
    assert.throws(
      () => Menu.buildFromTemplate(template as MenuItemConstructorOptions[]),
      JSON.stringify(template),
    );
  }
});

test('the state route shows the newest live icon with its image file, tooltip and menu', () => {
  // The optional call cannot hide a route that is absent: it would give undefined, which does not
  // equal the expected object.
  assert.deepEqual(routes.state?.({}), { exists: false, live: 0 });
  const iconPath = file('tray-muted.png', solidPng(16, 16, RED));
  // A second, older icon is kept alive so that the tooltip and menu read below must come from the
  // newer one.
  const old = new Tray(iconPath);
  const tray = new Tray(nativeImage.createEmpty());
  tray.setImage(iconPath);
  tray.setToolTip('Tolvane — no canal');
  const menu = Menu.buildFromTemplate([
    { id: 'show', label: 'Mostrar' },
    { id: 'mute', label: 'Mutar', enabled: false },
    { id: 'status', label: 'Tolvane · em dia', visible: false },
    { type: 'separator' },
    { id: 'quit', label: 'Sair' },
  ]);
  tray.setContextMenu(menu);
  // A change to an item after the menu was set shows on the next look, as on Windows.
  (menu.getMenuItemById('mute') as MenuItem).label = 'Desmutar';
  const state = routes.state?.({}) as Record<string, unknown>;
  assert.equal(state.exists, true);
  assert.equal(state.live, 2);
  assert.equal((state.image as { file: string }).file, iconPath);
  assert.equal(state.tooltip, 'Tolvane — no canal');
  assert.deepEqual(
    (state.menu as Array<Record<string, unknown>>).map((i) => [
      i.id,
      i.label,
      i.type,
      i.enabled,
      i.visible,
    ]),
    [
      ['show', 'Mostrar', 'normal', true, true],
      ['mute', 'Desmutar', 'normal', false, true],
      ['status', 'Tolvane · em dia', 'normal', true, false],
      [null, '', 'separator', true, true],
      ['quit', 'Sair', 'normal', true, true],
    ],
  );
  // Destroying the newest icon lowers the count from 2 to 1, and destroying the older one returns
  // the route to its initial answer.
  tray.destroy();
  assert.equal((routes.state?.({}) as { live: number }).live, 1);
  old.destroy();
  assert.deepEqual(routes.state?.({}), { exists: false, live: 0 });
});

test('clicking the icon emits the runtime events with its bounds', () => {
  const tray = new Tray(nativeImage.createEmpty());
  const seen: Array<[string, unknown]> = [];
  tray.on('click', (_event, bounds) => seen.push(['click', bounds]));
  tray.on('right-click', () => seen.push(['right-click', null]));
  tray.on('double-click', () => seen.push(['double-click', null]));
  // Without a `button` the route performs a plain left click.
  routes.click?.({});
  routes.click?.({ button: 'right' });
  routes.click?.({ button: 'double' });
  tray.setIgnoreDoubleClickEvents(true);
  // Once double clicks are ignored this call adds nothing to `seen`, not even a single click, so
  // three names are expected from four calls.
  routes.click?.({ button: 'double' });
  assert.deepEqual(
    seen.map(([name]) => name),
    ['click', 'right-click', 'double-click'],
  );
  const bounds = seen[0]?.[1] as { x: number; y: number; width: number; height: number };
  // On the default display the icon sits in the taskbar, below the work area.
  assert.ok(bounds.y >= 1040 && bounds.y + bounds.height <= 1080, JSON.stringify(bounds));
  assert.throws(() => routes.click?.({ button: 'middle' }), RouteError);
});

test('clicking a menu item does what a person could do', () => {
  const tray = new Tray(nativeImage.createEmpty());
  const clicks: string[] = [];
  const click = (item: MenuItem): void => {
    clicks.push(item.id || item.label);
  };
  // The item "inner" is itself enabled but sits under a disabled group, which must block it. The
  // two radio groups are split by the separator.
  tray.setContextMenu(
    Menu.buildFromTemplate([
      { id: 'show', label: 'Mostrar', click },
      { id: 'mute', label: 'Mutar', enabled: false, click },
      { id: 'hidden', label: 'Oculto', visible: false, click },
      { label: 'Grupo', enabled: false, submenu: [{ id: 'inner', label: 'Dentro', click }] },
      { label: 'Aberto', submenu: [{ id: 'deep', label: 'Fundo', click }] },
      { id: 'box', label: 'Caixa', type: 'checkbox', click },
      { id: 'r1', label: 'Um', type: 'radio', checked: true },
      { id: 'r2', label: 'Dois', type: 'radio' },
      { type: 'separator' },
      { id: 'r3', label: 'Três', type: 'radio', checked: true },
    ]),
  );
  const cases: Array<[Record<string, unknown>, unknown]> = [
    [{ id: 'show' }, { clicked: true }],
    [{ label: 'Mostrar' }, { clicked: true }],
    [{ id: 'mute' }, { clicked: false, reason: 'disabled' }],
    [{ id: 'hidden' }, { clicked: false, reason: 'hidden' }],
    [{ id: 'inner' }, { clicked: false, reason: 'disabled' }],
    [{ label: 'Aberto' }, { clicked: false, reason: 'submenu' }],
    [{ id: 'deep' }, { clicked: true }],
    [{ id: 'box' }, { clicked: true }],
  ];
  for (const [params, expected] of cases) {
    assert.deepEqual(routes['click-item']?.(params), expected, JSON.stringify(params));
  }
  // Only the four accepted clicks reach the handler. "show" appears twice because it was chosen
  // once by id and once by label.
  assert.deepEqual(clicks, ['show', 'show', 'deep', 'box']);
  const menu = tray.describe().menu ?? [];
  // The handler only records names, so the check mark was set by the click itself.
  assert.equal(menu.find((i) => i.id === 'box')?.checked, true);
  routes['click-item']?.({ id: 'r2' });
  const after = tray.describe().menu ?? [];
  // The separator ends the first radio group, so "Três" keeps its check.
  assert.deepEqual(
    ['r1', 'r2', 'r3'].map((id) => after.find((i) => i.id === id)?.checked),
    [false, true, true],
  );
  // An unknown id, no selector, and both selectors at once are bad requests. The last is refused
  // even though id and label point to the same item.
  for (const params of [{ id: 'nada' }, {}, { id: 'show', label: 'Mostrar' }]) {
    assert.throws(() => routes['click-item']?.(params), RouteError, JSON.stringify(params));
  }
});

test('a destroyed icon refuses to be changed', () => {
  const tray = new Tray(nativeImage.createEmpty());
  tray.destroy();
  assert.equal(tray.isDestroyed(), true);
  for (const call of [
    () => tray.setToolTip('x'),
    () => tray.setImage(nativeImage.createEmpty()),
    () => tray.setContextMenu(null),
  ]) {
    assert.throws(call, /destroyed/);
  }
  // The only icon is gone, so the click has no target and fails as a route error.
  assert.throws(() => routes.click?.({}), RouteError);
});
