// The simulated menus: menu items with their roles, radio groups and clicks, the application
// menu (Electron's default one when the app sets none), the menu shown at a point (popup), the
// key presses that reach an item by its accelerator, and what the control interface reads of a
// menu.

import { EventEmitter } from 'node:events';
import { RouteError, isRecord, readString, systemEvent, type Params } from './support/params';
import type { NativeImage } from './native-image';
import {
  readAccelerator,
  roleAccelerator,
  roleLabel,
  roleRegistersAccelerator,
  roleSubmenu,
  runRole,
  type RoleContents,
  type RoleWindow,
} from './menu-roles';

/**
 * These are the type names an item may carry. MENU_ITEM_TYPES repeats them for the check at run
 * time, so a new type has to be added in both places or the MenuItem constructor will refuse it.
 */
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
  registerAccelerator?: boolean;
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

/**
 * Builds a new object on each call, so a handler that changes its event cannot affect a later
 * click.
 */
export function plainKeys(): KeyboardEventLike {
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
  registerAccelerator: boolean;
  icon: NativeImage | string | undefined;
  submenu: Menu | undefined;
  /**
   * Null until Menu.insert sets it. Radio clicks need it to find the neighbours.
   */
  menu: Menu | null = null;
  private readonly handler: MenuClickHandler | undefined;

  constructor(options: MenuItemConstructorOptions) {
    if (typeof options !== 'object' || options === null)
      throw new TypeError('Invalid template for MenuItem');
    // Roles are named in any case; the default label, accelerator and submenu come from it.
    const role = typeof options.role === 'string' ? options.role.toLowerCase() : undefined;
    const submenu = options.submenu ?? roleSubmenu(role);
    let type = options.type ?? (submenu ? 'submenu' : 'normal');
    if (!MENU_ITEM_TYPES.includes(type)) throw new Error(`Unknown menu item type: ${String(type)}`);
    if (submenu && type !== 'submenu') type = 'submenu';
    if (type === 'submenu' && !submenu) throw new Error('Invalid submenu');
    this.id = typeof options.id === 'string' ? options.id : '';
    this.label = typeof options.label === 'string' ? options.label : roleLabel(role);
    this.sublabel = typeof options.sublabel === 'string' ? options.sublabel : '';
    this.toolTip = typeof options.toolTip === 'string' ? options.toolTip : '';
    this.type = type;
    this.role = role;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator =
      typeof options.accelerator === 'string' ? options.accelerator : roleAccelerator(role);
    this.registerAccelerator =
      typeof options.registerAccelerator === 'boolean'
        ? options.registerAccelerator
        : roleRegistersAccelerator(role);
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
   * one of its group; then the item's role is carried out on the focused window or its
   * contents, or, when the role does nothing there, the item's handler runs with the item, the
   * window and the keys.
   */
  click(
    event: KeyboardEventLike = plainKeys(),
    focusedWindow?: unknown,
    focusedContents?: unknown,
  ): void {
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const sibling of radioGroup(this)) sibling.checked = sibling === this;
    }
    const target = {
      window: (focusedWindow ?? null) as RoleWindow | null,
      contents: (focusedContents ?? null) as RoleContents | null,
    };
    if (runRole(this.role, target)) return;
    this.handler?.(this, focusedWindow, event);
  }
}

/** The run of radio items around `item` in its menu, the item included. */
function radioGroup(item: MenuItem): MenuItem[] {
  // An item that is in no menu forms a group of its own. In a menu of radio A, radio B, separator,
  // radio C, a click on B starts at index 1 and widens to 0 through 1, so C keeps its state.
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
  // Folding must come before trimming. Separator, separator, A, separator folds to separator, A,
  // separator, and trimming leaves A; trimming first would leave one separator in front. Invisible
  // items pass both filters.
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
/** Whether the application menu was set (null included), by the app or as the default. */
let applicationMenuSet = false;
/** Whether the application menu is Electron's default one. */
let applicationMenuIsDefault = false;

/** Forgets the application menu, and that the app set one. */
export function resetApplicationMenu(): void {
  applicationMenu = null;
  applicationMenuSet = false;
  applicationMenuIsDefault = false;
  openPopup = null;
}

/** The windows that show the application menu on Windows and Linux (each window's own). */
let menuWindows: () => Array<{ setMenu(menu: Menu | null): void }> = () => [];

export function setMenuWindows(provider: typeof menuWindows): void {
  menuWindows = provider;
}

/**
 * Electron's default application menu (File, Edit, View, Window, and the app's menu first on
 * macOS), set as the app starts unless the app has set one itself, even to none.
 */
export function setDefaultApplicationMenu(): void {
  if (applicationMenuSet) return;
  const template: MenuItemConstructorOptions[] = [
    ...(process.platform === 'darwin' ? [{ role: 'appMenu' }] : []),
    { role: 'fileMenu' },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  applicationMenuIsDefault = true;
}

/** A menu shown at a point, until an item is chosen or it is closed. */
interface OpenPopup {
  menu: Menu;
  window: unknown;
  callback: (() => void) | null;
}

let openPopup: OpenPopup | null = null;

export interface PopupOptions {
  window?: unknown;
  x?: number;
  y?: number;
  callback?: () => void;
}

/** What the window a popup is shown for, or a key goes to, offers its roles. */
export interface RoleHost {
  webContents?: unknown;
}

function closeOpenPopup(): void {
  const open = openPopup;
  if (open === null) return;
  openPopup = null;
  open.menu.emit('menu-will-close', systemEvent());
  open.callback?.();
}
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
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
    applicationMenu = menu;
    applicationMenuSet = true;
    applicationMenuIsDefault = false;
    // Outside macOS the application menu is each window's own menu.
    if (process.platform !== 'darwin') for (const win of menuWindows()) win.setMenu(menu);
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

  /** Shows the menu at a point of the window (the focused one when none is given). */
  popup(options: PopupOptions = {}): void {
    closeOpenPopup();
    const window = isRecord(options) && options.window !== undefined ? options.window : null;
    const callback =
      isRecord(options) && typeof options.callback === 'function'
        ? (options.callback as () => void)
        : null;
    openPopup = { menu: this, window: window ?? focusedWindow(), callback };
    this.emit('menu-will-show', systemEvent());
  }

  closePopup(): void {
    if (openPopup?.menu === this) closeOpenPopup();
    else this.emit('menu-will-close', systemEvent());
  }
}

export interface MenuItemState {
  id: string | null;
  label: string;
  type: MenuItemType;
  role: string | null;
  accelerator: string | null;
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
      accelerator: item.accelerator,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
    };
    if (item.submenu) state.submenu = menuState(item.submenu);
    return state;
  });
}

export type ItemSearch =
  { item: MenuItem; reachable: true } | { item: MenuItem; reachable: false; reason: string };

/**
 * Finds an item by id or by label, submenus included, and says whether a person could
 * click it: a hidden or disabled item (or one inside a hidden or disabled submenu) and a
 * separator cannot be clicked.
 */
export function findItem(menu: Menu, match: (item: MenuItem) => boolean): ItemSearch | null {
  // The search stops at the first match in depth-first order, even if that item is unreachable and
  // a later match could be clicked.
  for (const item of menu.items) {
    if (match(item)) {
      // Hidden is tested before disabled, so an item that is both reports 'hidden'.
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
      // The enclosing submenu's state replaces the inner result while the recursion unwinds, so
      // the outermost obstacle gives the reason: a disabled item inside a hidden submenu reports
      // 'hidden'.
      if (!item.visible) return { item: inner.item, reachable: false, reason: 'hidden' };
      if (!item.enabled) return { item: inner.item, reachable: false, reason: 'disabled' };
      return inner;
    }
  }
  return null;
}

/** The focused window, for a popup shown without one. */
let focusedWindow: () => unknown = () => null;

export function setFocusedWindowProvider(provider: () => unknown): void {
  focusedWindow = provider;
}

function contentsOf(window: unknown): unknown {
  return typeof window === 'object' && window !== null
    ? ((window as RoleHost).webContents ?? null)
    : null;
}

/**
 * The item a key press reaches in a menu: the first enabled item, in an enabled submenu, whose
 * accelerator is the pressed one and is the menu's own (not left to the page's editing). Hidden
 * items' accelerators work, as they do in Electron.
 */
export function itemForAccelerator(menu: Menu, pressed: string): MenuItem | null {
  const key = readAccelerator(pressed);
  if (key === null) return null;
  for (const item of menu.items) {
    if (!item.enabled) continue;
    if (item.submenu) {
      const inner = itemForAccelerator(item.submenu, pressed);
      if (inner) return inner;
      continue;
    }
    if (item.type === 'separator' || !item.registerAccelerator || item.accelerator === null) {
      continue;
    }
    if (readAccelerator(item.accelerator) === key) return item;
  }
  return null;
}

/**
 * A key combination pressed in a focused window: the item of the window's menu (the application
 * menu on macOS) with that accelerator is chosen, with the window and its contents as the ones
 * focused. Gives the chosen item, or null when no item takes the key.
 */
export function pressAccelerator(
  window: RoleHost & { windowMenu(): Menu | null },
  accelerator: string,
): MenuItem | null {
  const menu = process.platform === 'darwin' ? applicationMenu : window.windowMenu();
  if (menu === null) return null;
  const item = itemForAccelerator(menu, accelerator);
  if (item === null) return null;
  item.click({ ...plainKeys(), triggeredByAccelerator: true }, window, contentsOf(window));
  return item;
}

export const routes: Record<string, (params: Params) => unknown> = {
  /** The application menu: whether it is Electron's default one, and its items. */
  application: () => ({
    default: applicationMenuIsDefault,
    menu: applicationMenu ? menuState(applicationMenu) : null,
  }),
  /** The menu shown at a point, if one is open. */
  popup: () =>
    openPopup === null
      ? { open: false }
      : {
          open: true,
          window: (openPopup.window as { id?: unknown } | null)?.id ?? null,
          items: menuState(openPopup.menu),
        },
  /** { id } or { label }: chooses an item of the open popup as a person would; it closes. */
  'click-popup': (params) => {
    const id = readString(params.id);
    const label = readString(params.label);
    if ((id === null) === (label === null)) throw new RouteError('give either id or label');
    const open = openPopup;
    if (open === null) throw new RouteError('no menu is open');
    const found = findItem(open.menu, (item) =>
      id !== null ? item.id === id : item.label === label,
    );
    if (!found)
      throw new RouteError(`no menu item ${id !== null ? `with id "${id}"` : `"${label}"`}`);
    if (!found.reachable) return { clicked: false, reason: found.reason };
    closeOpenPopup();
    found.item.click(plainKeys(), open.window ?? undefined, contentsOf(open.window) ?? undefined);
    return { clicked: true };
  },
  /** Closes the open popup as a click elsewhere does. */
  'close-popup': () => {
    const was = openPopup !== null;
    closeOpenPopup();
    return { closed: was };
  },
};
