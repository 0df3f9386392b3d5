// The simulated notification area: tray icons with their context menus, the menu classes
// and the image type that icons, thumbnails and notifications share.

import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { extname } from 'node:path';
import {
  decodePng,
  encodePng,
  pngSize,
  scaleBitmap,
  solidBitmap,
  type Bitmap,
  type Rgba,
} from './support/png';
import {
  RouteError,
  isRecord,
  readString,
  systemEvent,
  type Params,
  type Point,
  type Rect,
} from './support/params';
import { screen } from './screen';

// ---------------------------------------------------------------------------------------
// Images

interface ImageData {
  /** The file the picture was read from, kept through resizing. */
  file: string | null;
  width: number;
  height: number;
  /** The picture as a PNG file, when known. */
  png: Buffer | null;
  /** The decoded pixels, when known or decodable. */
  bitmap: Bitmap | null;
  scaleFactors: number[];
}

const images = new WeakMap<NativeImage, ImageData>();

const EMPTY: ImageData = {
  file: null,
  width: 0,
  height: 0,
  png: null,
  bitmap: null,
  scaleFactors: [1],
};

function dataOf(image: NativeImage): ImageData {
  return images.get(image) ?? EMPTY;
}

function fromData(data: ImageData): NativeImage {
  const image = Object.create(NativeImage.prototype) as NativeImage;
  images.set(image, data);
  return image;
}

function pixels(data: ImageData): Bitmap | null {
  if (!data.bitmap && data.png) data.bitmap = decodePng(data.png);
  return data.bitmap;
}

/** The largest picture of a Windows icon file, or null when the bytes are not one. */
function readIco(file: Buffer): Omit<ImageData, 'file' | 'scaleFactors'> | null {
  if (file.length < 6 || file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) return null;
  const count = file.readUInt16LE(4);
  if (count === 0 || file.length < 6 + count * 16) return null;
  let best: { width: number; height: number; offset: number; length: number } | null = null;
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    const width = file[at] || 256;
    const height = file[at + 1] || 256;
    const length = file.readUInt32LE(at + 8);
    const offset = file.readUInt32LE(at + 12);
    if (offset + length > file.length) return null;
    if (!best || width * height > best.width * best.height)
      best = { width, height, offset, length };
  }
  if (!best) return null;
  const entry = file.subarray(best.offset, best.offset + best.length);
  if (pngSize(entry)) {
    const bitmap = decodePng(entry);
    return { width: best.width, height: best.height, png: entry, bitmap };
  }
  return { width: best.width, height: best.height, png: null, bitmap: readIcoBitmap(entry) };
}

/** The pixels of a 32-bit icon entry (a bottom-up BGRA bitmap); null for other depths. */
function readIcoBitmap(entry: Buffer): Bitmap | null {
  if (entry.length < 40 || entry.readUInt32LE(0) < 40) return null;
  const width = entry.readInt32LE(4);
  const height = Math.abs(entry.readInt32LE(8)) / 2;
  const bits = entry.readUInt16LE(14);
  const start = entry.readUInt32LE(0);
  if (bits !== 32 || width < 1 || !Number.isInteger(height) || height < 1) return null;
  if (start + width * height * 4 > entry.length) return null;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = start + ((height - 1 - y) * width + x) * 4;
      const d = (y * width + x) * 4;
      rgba[d] = entry[s + 2] ?? 0;
      rgba[d + 1] = entry[s + 1] ?? 0;
      rgba[d + 2] = entry[s] ?? 0;
      rgba[d + 3] = entry[s + 3] ?? 0;
    }
  }
  return { width, height, rgba };
}

function readImageBytes(bytes: Buffer): Omit<ImageData, 'file' | 'scaleFactors'> | null {
  const size = pngSize(bytes);
  if (size) return { ...size, png: bytes, bitmap: null };
  return readIco(bytes);
}

/** The companion file for high-density displays: "name@2x.png" beside "name.png". */
function doubleResolutionPath(path: string): string {
  const ext = extname(path);
  return `${path.slice(0, path.length - ext.length)}@2x${ext}`;
}

/**
 * The runtime's image. Files are read as PNG or Windows icon files; anything that cannot
 * be read gives an empty image, as the runtime does.
 */
export class NativeImage {
  static createEmpty(): NativeImage {
    return fromData({ ...EMPTY });
  }

  static createFromPath(path: string): NativeImage {
    if (typeof path !== 'string') throw new TypeError('path must be a string');
    let read: Omit<ImageData, 'file' | 'scaleFactors'> | null = null;
    try {
      read = readImageBytes(readFileSync(path));
    } catch {
      read = null;
    }
    if (!read) return fromData({ ...EMPTY, file: path });
    const scaleFactors =
      extname(path).toLowerCase() === '.png' && existsSync(doubleResolutionPath(path))
        ? [1, 2]
        : [1];
    return fromData({ ...read, file: path, scaleFactors });
  }

  static createFromBuffer(buffer: Buffer): NativeImage {
    if (!Buffer.isBuffer(buffer)) throw new TypeError('buffer must be a Buffer');
    const read = readImageBytes(buffer);
    return fromData(read ? { ...read, file: null, scaleFactors: [1] } : { ...EMPTY });
  }

  static createFromDataURL(dataURL: string): NativeImage {
    const match = /^data:image\/png;base64,([A-Za-z0-9+/=]*)$/.exec(String(dataURL));
    if (!match) return NativeImage.createEmpty();
    return NativeImage.createFromBuffer(Buffer.from(match[1] ?? '', 'base64'));
  }

  isEmpty(): boolean {
    const data = dataOf(this);
    return data.width === 0 || data.height === 0;
  }

  getSize(): { width: number; height: number } {
    const { width, height } = dataOf(this);
    return { width, height };
  }

  getAspectRatio(): number {
    const { width, height } = dataOf(this);
    return height === 0 ? 1 : width / height;
  }

  getScaleFactors(): number[] {
    return [...dataOf(this).scaleFactors];
  }

  /** The image as a PNG file; an empty buffer for an empty image or one with no pixels. */
  toPNG(): Buffer {
    const data = dataOf(this);
    if (data.png) return Buffer.from(data.png);
    const bitmap = pixels(data);
    if (!bitmap) return Buffer.alloc(0);
    data.png = encodePng(bitmap);
    return Buffer.from(data.png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  /**
   * A scaled copy. With only one side given the other keeps the aspect ratio, as the
   * runtime does. Scaling an image whose pixels cannot be read is refused loudly, so that
   * a test never sees a picture whose size and content disagree.
   */
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    const data = dataOf(this);
    if (this.isEmpty()) return NativeImage.createEmpty();
    const opts = isRecord(options) ? options : {};
    const wantW = typeof opts.width === 'number' && opts.width > 0 ? Math.round(opts.width) : null;
    const wantH =
      typeof opts.height === 'number' && opts.height > 0 ? Math.round(opts.height) : null;
    const width =
      wantW ?? (wantH ? Math.max(1, Math.round((wantH * data.width) / data.height)) : data.width);
    const height =
      wantH ?? (wantW ? Math.max(1, Math.round((wantW * data.height) / data.width)) : data.height);
    const bitmap = pixels(data);
    if (!bitmap) throw new Error('headless nativeImage: the pixels of this image cannot be read');
    return fromData({
      file: data.file,
      width,
      height,
      png: null,
      bitmap: scaleBitmap(bitmap, width, height),
      scaleFactors: [1],
    });
  }
}

export const nativeImage = NativeImage;

/** An image of one color, for thumbnails and icons made in code. */
export function solidImage(width: number, height: number, color: Rgba): NativeImage {
  if (width < 1 || height < 1) return NativeImage.createEmpty();
  return fromData({
    file: null,
    width,
    height,
    png: null,
    bitmap: solidBitmap(width, height, color),
    scaleFactors: [1],
  });
}

export interface ImageInfo {
  file: string | null;
  empty: boolean;
  width: number;
  height: number;
  scaleFactors: number[];
}

/** What the control interface reports of an image. */
export function imageInfo(image: NativeImage | null | undefined): ImageInfo | null {
  if (!(image instanceof NativeImage)) return null;
  const data = dataOf(image);
  return {
    file: data.file,
    empty: image.isEmpty(),
    width: data.width,
    height: data.height,
    scaleFactors: [...data.scaleFactors],
  };
}

/** An image argument as the runtime takes it: an image, or the path of a file. */
export function toImage(value: unknown, index = 0): NativeImage {
  if (value instanceof NativeImage) return value;
  if (typeof value === 'string') return NativeImage.createFromPath(value);
  throw new TypeError(`Error processing argument at index ${index}, conversion failure from image`);
}

// ---------------------------------------------------------------------------------------
// Menus

export type MenuItemType =
  'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';

const MENU_ITEM_TYPES: readonly string[] = [
  'normal',
  'separator',
  'submenu',
  'checkbox',
  'radio',
  'header',
  'palette',
];

export type MenuClickHandler = (
  menuItem: MenuItem,
  window: unknown,
  event: KeyboardEventLike,
) => void;

export interface MenuItemConstructorOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType;
  role?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  icon?: NativeImage | string;
  click?: MenuClickHandler;
  submenu?: Array<MenuItemConstructorOptions | MenuItem> | Menu;
}

export interface KeyboardEventLike {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  triggeredByAccelerator?: boolean;
}

function plainKeys(): KeyboardEventLike {
  return {
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    triggeredByAccelerator: false,
  };
}

export class MenuItem {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  type: MenuItemType;
  role: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator: string | null;
  icon: NativeImage | string | undefined;
  submenu: Menu | undefined;
  menu: Menu | null = null;
  private readonly handler: MenuClickHandler | undefined;

  constructor(options: MenuItemConstructorOptions) {
    if (typeof options !== 'object' || options === null)
      throw new TypeError('Invalid template for MenuItem');
    const submenu = options.submenu;
    let type = options.type ?? (submenu ? 'submenu' : 'normal');
    if (!MENU_ITEM_TYPES.includes(type)) throw new Error(`Unknown menu item type: ${String(type)}`);
    if (submenu && type !== 'submenu') type = 'submenu';
    if (type === 'submenu' && !submenu) throw new Error('Invalid submenu');
    this.id = typeof options.id === 'string' ? options.id : '';
    this.label = typeof options.label === 'string' ? options.label : '';
    this.sublabel = typeof options.sublabel === 'string' ? options.sublabel : '';
    this.toolTip = typeof options.toolTip === 'string' ? options.toolTip : '';
    this.type = type;
    this.role = typeof options.role === 'string' ? options.role : undefined;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = typeof options.accelerator === 'string' ? options.accelerator : null;
    this.icon = options.icon;
    this.submenu =
      submenu instanceof Menu ? submenu : submenu ? Menu.buildFromTemplate(submenu) : undefined;
    if (options.click !== undefined && typeof options.click !== 'function') {
      throw new TypeError('click must be a function');
    }
    this.handler = options.click;
  }

  /**
   * What a click on the item does: a check box flips, a radio item becomes the checked
   * one of its group, and the item's handler runs with the item, the window and the keys.
   */
  click(event: KeyboardEventLike = plainKeys(), focusedWindow?: unknown): void {
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const sibling of radioGroup(this)) sibling.checked = sibling === this;
    }
    this.handler?.(this, focusedWindow, event);
  }
}

/** The run of radio items around `item` in its menu, the item included. */
function radioGroup(item: MenuItem): MenuItem[] {
  const items = item.menu?.items ?? [item];
  const index = items.indexOf(item);
  let start = index;
  while (start > 0 && items[start - 1]?.type === 'radio') start--;
  let end = index;
  while (end < items.length - 1 && items[end + 1]?.type === 'radio') end++;
  return items.slice(start, end + 1);
}

/** Adjacent separators fold into one and separators at either end go, as the runtime does. */
function removeExtraSeparators(items: MenuItem[]): MenuItem[] {
  const folded = items.filter(
    (item, i, all) =>
      !item.visible || item.type !== 'separator' || i === 0 || all[i - 1]?.type !== 'separator',
  );
  return folded.filter(
    (item, i, all) =>
      !item.visible || item.type !== 'separator' || (i !== 0 && i !== all.length - 1),
  );
}

let applicationMenu: Menu | null = null;

export class Menu extends EventEmitter {
  items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
    if (!Array.isArray(template)) {
      throw new TypeError('Invalid template for Menu: Menu template must be an array');
    }
    const valid = template.every(
      (item) =>
        item instanceof MenuItem ||
        (isRecord(item) && ('label' in item || 'role' in item || item.type === 'separator')),
    );
    if (!valid) {
      throw new TypeError(
        'Invalid template for MenuItem: must have at least one of label, role or type',
      );
    }
    const menu = new Menu();
    const items = template.map((item) => (item instanceof MenuItem ? item : new MenuItem(item)));
    for (const item of removeExtraSeparators(items)) menu.append(item);
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu instanceof Menu ? menu : null;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    this.insert(this.items.length, item);
  }

  insert(position: number, item: MenuItem): void {
    if (!(item instanceof MenuItem)) throw new TypeError('Invalid menu item');
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  /** Searches submenus too. */
  getMenuItemById(id: string): MenuItem | null {
    if (typeof id !== 'string' || id === '') return null;
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(): void {
    this.emit('menu-will-show', systemEvent());
  }

  closePopup(): void {
    this.emit('menu-will-close', systemEvent());
  }
}

export interface MenuItemState {
  id: string | null;
  label: string;
  type: MenuItemType;
  role: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemState[];
}

export function menuState(menu: Menu): MenuItemState[] {
  return menu.items.map((item) => {
    const state: MenuItemState = {
      id: item.id || null,
      label: item.label,
      type: item.type,
      role: item.role ?? null,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
    };
    if (item.submenu) state.submenu = menuState(item.submenu);
    return state;
  });
}

type ItemSearch =
  { item: MenuItem; reachable: true } | { item: MenuItem; reachable: false; reason: string };

/**
 * Finds an item by id or by label, submenus included, and says whether a person could
 * click it: a hidden or disabled item (or one inside a hidden or disabled submenu) and a
 * separator cannot be clicked.
 */
function findItem(menu: Menu, match: (item: MenuItem) => boolean): ItemSearch | null {
  for (const item of menu.items) {
    if (match(item)) {
      if (!item.visible) return { item, reachable: false, reason: 'hidden' };
      if (!item.enabled) return { item, reachable: false, reason: 'disabled' };
      if (item.type === 'separator' || item.type === 'submenu') {
        return { item, reachable: false, reason: item.type };
      }
      return { item, reachable: true };
    }
    if (item.submenu) {
      const inner = findItem(item.submenu, match);
      if (!inner) continue;
      if (!item.visible) return { item: inner.item, reachable: false, reason: 'hidden' };
      if (!item.enabled) return { item: inner.item, reachable: false, reason: 'disabled' };
      return inner;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// Tray icons

const trays: Tray[] = [];

const TRAY_ICON_SIZE = 24;

export class Tray extends EventEmitter {
  private destroyed = false;
  private image: NativeImage;
  private pressedImage: NativeImage | null = null;
  private tooltip = '';
  private title = '';
  private contextMenu: Menu | null = null;
  private ignoreDoubleClick = false;
  private balloon: { title: string; content: string } | null = null;

  constructor(image: NativeImage | string, guid?: string) {
    super();
    this.image = toImage(image);
    void guid;
    trays.push(this);
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  setImage(image: NativeImage | string): void {
    this.alive();
    this.image = toImage(image);
  }

  setPressedImage(image: NativeImage | string): void {
    this.alive();
    this.pressedImage = toImage(image);
  }

  setToolTip(toolTip: string): void {
    this.alive();
    if (typeof toolTip !== 'string') throw new TypeError('Error processing argument at index 0');
    this.tooltip = toolTip;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = String(title);
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  setContextMenu(menu: Menu | null): void {
    this.alive();
    if (menu !== null && !(menu instanceof Menu))
      throw new TypeError('Error processing argument at index 0');
    this.contextMenu = menu;
  }

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.alive();
    this.ignoreDoubleClick = Boolean(ignore);
  }

  getIgnoreDoubleClickEvents(): boolean {
    this.alive();
    return this.ignoreDoubleClick;
  }

  displayBalloon(options: { title?: string; content?: string }): void {
    this.alive();
    const opts = isRecord(options) ? options : {};
    this.balloon = { title: readString(opts.title) ?? '', content: readString(opts.content) ?? '' };
  }

  removeBalloon(): void {
    this.alive();
    this.balloon = null;
  }

  popUpContextMenu(menu?: Menu): void {
    this.alive();
    (menu ?? this.contextMenu)?.popup();
  }

  closeContextMenu(): void {
    this.alive();
  }

  focus(): void {
    this.alive();
  }

  /** Where the icon sits: near the right end of the primary display's taskbar. */
  getBounds(): Rect {
    this.alive();
    const { bounds, workArea } = screen.getPrimaryDisplay();
    const taskbar = bounds.y + bounds.height - (workArea.y + workArea.height);
    const index = Math.max(0, trays.filter((t) => !t.destroyed).indexOf(this));
    return {
      x: bounds.x + bounds.width - 160 - index * (TRAY_ICON_SIZE + 8),
      y: workArea.y + workArea.height + Math.max(0, Math.floor((taskbar - TRAY_ICON_SIZE) / 2)),
      width: TRAY_ICON_SIZE,
      height: TRAY_ICON_SIZE,
    };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contextMenu = null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal The control interface's view of this icon. */
  describe(): TrayState {
    return {
      image: imageInfo(this.image),
      pressedImage: imageInfo(this.pressedImage),
      tooltip: this.tooltip,
      title: this.title,
      balloon: this.balloon ? { ...this.balloon } : null,
      menu: this.contextMenu ? menuState(this.contextMenu) : null,
    };
  }

  /** @internal A person's click on the icon. */
  press(button: 'left' | 'right' | 'double'): void {
    const bounds = this.getBounds();
    const position: Point = {
      x: bounds.x + Math.floor(bounds.width / 2),
      y: bounds.y + Math.floor(bounds.height / 2),
    };
    if (button === 'left') this.emit('click', plainKeys(), bounds, position);
    else if (button === 'right') {
      this.emit('right-click', plainKeys(), bounds);
      this.contextMenu?.popup();
    } else if (!this.ignoreDoubleClick) this.emit('double-click', plainKeys(), bounds);
  }

  /** @internal */
  menu(): Menu | null {
    return this.contextMenu;
  }
}

export interface TrayState {
  image: ImageInfo | null;
  pressedImage: ImageInfo | null;
  tooltip: string;
  title: string;
  balloon: { title: string; content: string } | null;
  menu: MenuItemState[] | null;
}

/** The most recent icon that still exists. */
function currentTray(): Tray | null {
  for (let i = trays.length - 1; i >= 0; i--) {
    const tray = trays[i] as Tray;
    if (!tray.isDestroyed()) return tray;
  }
  return null;
}

function requireTray(): Tray {
  const tray = currentTray();
  if (!tray) throw new RouteError('there is no tray icon');
  return tray;
}

/** Forgets every icon and the application menu. */
export function reset(): void {
  for (const tray of trays) {
    tray.destroy();
    tray.removeAllListeners();
  }
  trays.length = 0;
  applicationMenu = null;
}

export const routes: Record<string, (params: Params) => unknown> = {
  /** The newest live icon: image file, tooltip and menu. */
  state: () => {
    const tray = currentTray();
    const live = trays.filter((t) => !t.isDestroyed()).length;
    return tray ? { exists: true, live, ...tray.describe() } : { exists: false, live };
  },
  /** { button?: "left" | "right" | "double" } */
  click: (params) => {
    const button = params.button ?? 'left';
    if (button !== 'left' && button !== 'right' && button !== 'double') {
      throw new RouteError('button must be "left", "right" or "double"');
    }
    requireTray().press(button);
    return { clicked: true };
  },
  /** { id } or { label }: clicks a context menu item as a person would. */
  'click-item': (params) => {
    const id = readString(params.id);
    const label = readString(params.label);
    if ((id === null) === (label === null)) throw new RouteError('give either id or label');
    const menu = requireTray().menu();
    if (!menu) throw new RouteError('the tray icon has no context menu');
    const found = findItem(menu, (item) => (id !== null ? item.id === id : item.label === label));
    if (!found)
      throw new RouteError(`no menu item ${id !== null ? `with id "${id}"` : `"${label}"`}`);
    if (!found.reachable) return { clicked: false, reason: found.reason };
    found.item.click();
    return { clicked: true };
  },
};
