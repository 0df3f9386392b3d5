// The simulated menus: menu items with their roles, radio groups and clicks, the application
// menu, and what the control interface reads of a menu.

import { EventEmitter } from 'node:events';
import { isRecord, systemEvent } from './support/params';
import type { NativeImage } from './native-image';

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

/**
 * The constructor normalises loose options into definite fields: a text option of the wrong type
 * becomes an empty string, or undefined for role and null for accelerator, instead of an error.
 */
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
  /**
   * Null until Menu.insert sets it. Radio clicks need it to find the neighbours.
   */
  menu: Menu | null = null;
  private readonly handler: MenuClickHandler | undefined;

  constructor(options: MenuItemConstructorOptions) {
    if (typeof options !== 'object' || options === null)
      throw new TypeError('Invalid template for MenuItem');
    const submenu = options.submenu;
    // Without an explicit type the submenu decides. An empty array still counts as a submenu,
    // since arrays are truthy.
    let type = options.type ?? (submenu ? 'submenu' : 'normal');
    if (!MENU_ITEM_TYPES.includes(type)) throw new Error(`Unknown menu item type: ${String(type)}`);
    // A submenu wins over another valid type, so { type: 'checkbox', submenu: [] } becomes a
    // submenu item. The check above runs first, so an unknown type still throws.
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
    // A ready Menu is kept as the same object, while an array is built recursively, so an invalid
    // entry at any depth makes the outermost constructor throw.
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
      // Clicking an item that is already checked leaves it checked, because the group is set by
      // identity and not toggled.
      for (const sibling of radioGroup(this)) sibling.checked = sibling === this;
    }
    // Runs after the checked state has changed, so the handler reads the new value.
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

/** Forgets the application menu. */
export function resetApplicationMenu(): void {
  applicationMenu = null;
}

/**
 * Holds the items in display order. Building, appending and inserting all end in insert, which
 * keeps each item's menu field in step with the menu that holds it.
 */
export class Menu extends EventEmitter {
  items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
    if (!Array.isArray(template)) {
      throw new TypeError('Invalid template for Menu: Menu template must be an array');
    }
    // The whole template is checked before any item is built. The test is for the presence of the
    // key, so { label: undefined } passes and gets an empty label.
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
    // Existing MenuItem objects are reused and not copied, so appending them below points their
    // menu field at this new menu.
    const items = template.map((item) => (item instanceof MenuItem ? item : new MenuItem(item)));
    for (const item of removeExtraSeparators(items)) menu.append(item);
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    // Anything that is not a Menu clears the application menu.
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
    // An empty id must find nothing, because items created without an id store an empty string.
    if (typeof id !== 'string' || id === '') return null;
    for (const item of this.items) {
      // Depth first: an item is compared before its own submenu, and the first match wins when ids
      // repeat.
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /**
   * Nothing is drawn; listeners are simply told that the menu opens.
   */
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

/**
 * Produces plain nested data without handlers or links back to the menu. An empty id is reported
 * as null, and submenu is present just for items that have one.
 */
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
