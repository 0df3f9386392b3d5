// The simulated notification area: tray icons with their images, tooltips and context menus,
// pressed by the control interface as a person would.

import { EventEmitter } from 'node:events';
import {
  RouteError,
  isRecord,
  readString,
  type Params,
  type Point,
  type Rect,
} from './support/params';
import { screen } from './screen';
import { imageInfo, toImage, type ImageInfo, type NativeImage } from './native-image';
import {
  Menu,
  findItem,
  menuState,
  plainKeys,
  resetApplicationMenu,
  type MenuItemState,
} from './menu';

/**
 * Icons stay here in creation order, even once destroyed; only reset() empties the list. Code that
 * wants live icons must therefore filter on the destroyed flag.
 */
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

  /**
   * Methods that change the icon or report its position call this before anything else, so a
   * destroyed icon throws and keeps its old state. destroy() and isDestroyed() leave it out
   * because they must work on a dead icon too.
   */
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
    // Null is the way to take the menu off. Undefined is neither null nor a Menu, so it throws
    // like other wrong values.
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
    // A menu passed in wins over the icon's own one; with neither, nothing happens.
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
    // The taskbar height is what the work area leaves free at the bottom: a 1080 high display with
    // a work area ending at 1040 gives 40, so y becomes 1040 + (40 - 24) / 2 = 1048. With no
    // taskbar the difference is negative and the clamp puts y at the bottom edge.
    const taskbar = bounds.y + bounds.height - (workArea.y + workArea.height);
    // The index counts live icons only, so destroying an older icon moves the newer ones to the
    // right. On a display 1920 wide starting at 0, the third live icon has index 2 and x = 1920 -
    // 160 - 2 * 32 = 1696.
    const index = Math.max(0, trays.filter((t) => !t.destroyed).indexOf(this));
    return {
      x: bounds.x + bounds.width - 160 - index * (TRAY_ICON_SIZE + 8),
      y: workArea.y + workArea.height + Math.max(0, Math.floor((taskbar - TRAY_ICON_SIZE) / 2)),
      width: TRAY_ICON_SIZE,
      height: TRAY_ICON_SIZE,
    };
  }

  /**
   * A second call does nothing. The icon keeps its place in the list and its listeners; reset()
   * removes both.
   */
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
    // getBounds() throws on a destroyed icon, so no event leaves a dead one.
    const bounds = this.getBounds();
    const position: Point = {
      x: bounds.x + Math.floor(bounds.width / 2),
      y: bounds.y + Math.floor(bounds.height / 2),
    };
    if (button === 'left') this.emit('click', plainKeys(), bounds, position);
    else if (button === 'right') {
      // Listeners run synchronously before the menu is read, so a menu that a right-click listener
      // sets is the one that pops up.
      this.emit('right-click', plainKeys(), bounds);
      this.contextMenu?.popup();
    } else if (!this.ignoreDoubleClick) this.emit('double-click', plainKeys(), bounds);
  }

  /** @internal */
  menu(): Menu | null {
    return this.contextMenu;
  }
}

/**
 * The plain data that the state route spreads into its answer. Null stands for an image, balloon
 * or menu that is not set.
 */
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
  // Walking from the end finds the newest icon first and steps over destroyed ones that are still
  // listed.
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
  // Destroying an icon does not change the list, so the loop can run over it directly. Dropping
  // the listeners matters as well, because destroy() leaves them attached.
  for (const tray of trays) {
    tray.destroy();
    tray.removeAllListeners();
  }
  trays.length = 0;
  resetApplicationMenu();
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
    // A missing or null button counts as a left click; other unknown values are refused before an
    // icon is looked up.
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
    // The two null tests are equal when both fields are missing and when both are given, so one
    // comparison refuses both cases.
    if ((id === null) === (label === null)) throw new RouteError('give either id or label');
    const menu = requireTray().menu();
    if (!menu) throw new RouteError('the tray icon has no context menu');
    const found = findItem(menu, (item) => (id !== null ? item.id === id : item.label === label));
    if (!found)
      throw new RouteError(`no menu item ${id !== null ? `with id "${id}"` : `"${label}"`}`);
    // An item that exists but cannot be reached is a normal answer with its reason, not an error.
    // Its click handler does not run.
    if (!found.reachable) return { clicked: false, reason: found.reason };
    found.item.click();
    return { clicked: true };
  },
};
