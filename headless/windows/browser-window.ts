// BrowserWindow over a Chromium page. A headless page has no native window, so the window's
// visibility, focus, bounds and states are simulated (see window-state) and shown to the page:
// its size follows the bounds, and its documents see themselves hidden while the window is out of
// sight, unless background throttling is off, as in the desktop runtime.
import { EventEmitter } from 'node:events';
import type { BrowserContext, Page } from 'playwright-core';
import { setAppWindowProvider } from '../os/desktop-capturer';
import { screen } from '../os/screen';
import { Menu, setFocusedWindowProvider, setMenuWindows } from '../os/menu';
import { record, runtime, runtimeLine, theApp } from '../app/runtime';
import type { WebFrameMain } from '../contents/frames';
import { WebContents, type WebContentsOwner } from '../contents/web-contents';
import { childWindows } from '../contents/window-open';
import * as states from './window-state';
import type { DisplayArea, Rect, Transition, WindowState } from './window-state';

let nextWindowId = 1;
/** The engine's numbers for windows in capture source ids, counted for the whole process. */
let nextMediaNumber = 1;
let focusedId: number | null = null;

function displayFor(bounds: Rect): DisplayArea {
  try {
    const display = screen.getDisplayMatching(bounds);
    return { bounds: { ...display.bounds }, workArea: { ...display.workArea } };
  } catch {
    return states.DEFAULT_DISPLAY;
  }
}

function primaryArea(): DisplayArea {
  try {
    const display = screen.getPrimaryDisplay();
    return { bounds: { ...display.bounds }, workArea: { ...display.workArea } };
  } catch {
    return states.DEFAULT_DISPLAY;
  }
}

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

export type WindowOptions = Record<string, unknown> & { webPreferences?: Record<string, unknown> };

/**
 * A new page in a Chromium window of its own, as each BrowserWindow is a native window of its
 * own: pages opened as tabs of one window are background tabs once another is in front, and
 * Chromium slows their animation frames to about one a second, where a desktop window that is
 * visible but not focused draws at the display's rate.
 */
async function pageInWindowOfItsOwn(context: BrowserContext): Promise<Page> {
  const opener = context.pages().find((candidate) => !candidate.isClosed());
  if (opener === undefined) return context.newPage();
  let targetId: string;
  try {
    const cdp = await context.newCDPSession(opener);
    try {
      ({ targetId } = await cdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
      }));
    } finally {
      void cdp.detach().catch(() => undefined);
    }
  } catch {
    // The page asked is closing: a page of the shared window serves.
    return context.newPage();
  }
  return new Promise((resolve) => {
    const take = (page: Page): void => {
      void targetIdOf(context, page).then((id) => {
        if (id !== targetId) return;
        context.off('page', take);
        resolve(page);
      });
    };
    // Listening first, then looking among the pages there: the new one is in either.
    context.on('page', take);
    for (const page of context.pages()) take(page);
  });
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  try {
    const cdp = await context.newCDPSession(page);
    try {
      return (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
    } finally {
      void cdp.detach().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

export class BrowserWindow extends EventEmitter implements WebContentsOwner {
  private static readonly windows = new Map<number, BrowserWindow>();

  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  private state: WindowState;
  private everShown = false;
  private destroyed = false;
  private title: string;
  private readonly backgroundThrottling: boolean;
  private readonly flags: Record<string, unknown> = {};
  private readonly options: WindowOptions;
  private parent: BrowserWindow | null = null;
  private readonly modal: boolean;
  /** The window's own menu (Windows and Linux): its bar and the accelerators it takes. */
  private menu: Menu | null = null;
  /** What `setEnabled` asked; the window is enabled only with no modal child shown as well. */
  private enabledByApp = true;
  /** The modal children shown over this window, which disable it as Electron does. */
  private readonly shownModalChildren = new Set<number>();
  /** The window's `unresponsive`, due a moment after its contents' (or 5 s after a close). */
  private unresponsiveTimer: ReturnType<typeof setTimeout> | null = null;
  /** A close waiting on the page's beforeunload. */
  private closing: Promise<boolean> | null = null;

  constructor(
    options: WindowOptions = {},
    adopted?: { page: Page; opener: { contents: WebContents; frame: WebFrameMain } },
  ) {
    super();
    const context = runtime.context;
    if (!theApp().isReady() || context === null) {
      throw new Error('Cannot create BrowserWindow before app is ready');
    }
    this.options = { ...options };
    this.parent =
      options.parent instanceof BrowserWindow && !options.parent.isDestroyed()
        ? options.parent
        : null;
    this.modal = this.parent !== null && options.modal === true;
    const prefs = { ...(options.webPreferences ?? {}) };
    this.backgroundThrottling = prefs.backgroundThrottling !== false;
    this.title = typeof options.title === 'string' ? options.title : theApp().getName();
    this.state = states.initialState(options as states.InitialOptions, primaryArea());
    for (const key of [
      'frame',
      'transparent',
      'resizable',
      'movable',
      'minimizable',
      'maximizable',
      'closable',
      'focusable',
      'skipTaskbar',
      'backgroundColor',
      'titleBarStyle',
      'icon',
    ]) {
      if (options[key] !== undefined)
        this.flags[key] = typeof options[key] === 'object' ? true : options[key];
    }
    // Outside macOS a new window takes the application menu as its own, as in Electron.
    if (process.platform !== 'darwin') this.menu = Menu.getApplicationMenu();
    this.webContents = new WebContents({
      preferences: prefs,
      owner: this,
      opener: adopted?.opener ?? null,
    });
    this.webContents.setBaseBackground(options.backgroundColor);
    BrowserWindow.windows.set(this.id, this);
    record('window-created', { window: this.id, webContents: this.webContents.id });

    const page = adopted !== undefined ? Promise.resolve(adopted.page) : BrowserWindow.blankPage();
    page
      .then((found) => this.webContents.attach(found, adopted !== undefined))
      .then(() => this.applyNativeBounds())
      .catch((error: unknown) => {
        if (!this.destroyed) {
          runtimeLine(
            `window ${this.id} could not get its page: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      });

    if (options.show !== false)
      this.apply(states.show(this.state, options.focusable !== false), false);
    if (options.fullscreen === true)
      this.apply(states.setFullScreen(this.state, true, displayFor(this.state.bounds)), false);
    theApp().emit('browser-window-created', { preventDefault() {} }, this);
    theApp().emit('web-contents-created', { preventDefault() {} }, this.webContents);
  }

  /** A fresh page; the one Chromium opens at start serves the first window. */
  private static async blankPage(): Promise<Page> {
    const context = runtime.context;
    if (context === null) throw new Error('Chromium is not running');
    const owned = new Set(
      [...BrowserWindow.windows.values()]
        .map((win) => win.webContents.pageOf())
        .filter((p) => p !== null),
    );
    const spare = context
      .pages()
      .find((candidate) => !owned.has(candidate) && candidate.url() === 'about:blank');
    if (spare !== undefined && !BrowserWindow.claimed.has(spare)) {
      BrowserWindow.claimed.add(spare);
      return spare;
    }
    return pageInWindowOfItsOwn(context);
  }

  private static readonly claimed = new WeakSet<Page>();

  // State.

  private apply(transition: Transition, emitEvents = true): void {
    const before = this.state;
    this.state = transition.state;
    if (before.visible !== this.state.visible) this.noteModalShown(this.state.visible);
    if (this.state.visible) this.everShown = true;
    if (transition.state.focused && !before.focused) this.takeFocus();
    if (!transition.state.focused && before.focused && focusedId === this.id) focusedId = null;
    if (emitEvents) {
      for (const name of transition.events) {
        if (name === 'always-on-top-changed')
          this.emit(name, { preventDefault() {} }, this.state.alwaysOnTop);
        else this.emit(name, { preventDefault() {} });
        if (name === 'focus') {
          this.webContents.emit('focus');
          theApp().emit('browser-window-focus', { preventDefault() {} }, this);
        }
        if (name === 'blur') {
          this.webContents.emit('blur');
          theApp().emit('browser-window-blur', { preventDefault() {} }, this);
        }
      }
    }
    if (transition.events.length > 0)
      record('window-state', { window: this.id, events: transition.events });
    if (this.backgroundThrottling) this.webContents.setPageHidden(!states.isOnScreen(this.state));
    const native = transition.events.some((name) =>
      ['resize', 'move', 'show', 'hide', 'minimize', 'restore'].includes(name),
    );
    if (native) this.applyNativeBounds();
    // A hung page in a window that comes into sight takes input again, and is found hung.
    if (!states.isOnScreen(before) && states.isOnScreen(this.state)) this.webContents.tellHang();
  }

  /** A modal window shown disables its parent until it is hidden or closed. */
  private noteModalShown(shown: boolean): void {
    const parent = this.parent;
    if (!this.modal || parent === null || parent.destroyed) return;
    const wasEnabled = parent.enabledNow();
    if (shown) parent.shownModalChildren.add(this.id);
    else parent.shownModalChildren.delete(this.id);
    parent.noteEnabled(wasEnabled);
  }

  private enabledNow(): boolean {
    return this.enabledByApp && this.shownModalChildren.size === 0;
  }

  private noteEnabled(wasEnabled: boolean): void {
    if (this.destroyed || wasEnabled || !this.enabledNow()) return;
    // Input reaches the page again: a page still hung is found so.
    this.webContents.tellHang();
  }

  isEnabled(): boolean {
    this.alive();
    return this.enabledNow();
  }

  setEnabled(enable: boolean): void {
    this.alive();
    const wasEnabled = this.enabledNow();
    this.enabledByApp = enable === true;
    this.noteEnabled(wasEnabled);
  }

  /**
   * As Electron's window does: its `unresponsive` follows the contents' a moment later, and is
   * told only if the window is then still there and enabled (a window under a modal one is not).
   */
  private scheduleUnresponsive(ms: number): void {
    if (this.unresponsiveTimer !== null) return;
    this.unresponsiveTimer = setTimeout(() => {
      this.unresponsiveTimer = null;
      if (this.destroyed || !this.enabledNow()) return;
      record('window-unresponsive', { window: this.id });
      this.emit('unresponsive', { preventDefault() {} });
    }, ms);
    this.unresponsiveTimer.unref();
  }

  private clearUnresponsive(): void {
    if (this.unresponsiveTimer !== null) clearTimeout(this.unresponsiveTimer);
    this.unresponsiveTimer = null;
  }

  private takeFocus(): void {
    if (focusedId !== null && focusedId !== this.id) {
      const other = BrowserWindow.windows.get(focusedId);
      if (other !== undefined && !other.destroyed) other.apply(states.blur(other.state));
    }
    focusedId = this.id;
  }

  /** The page's size follows the window's bounds. */
  private applyNativeBounds(): void {
    if (this.destroyed) return;
    const { visible, minimized, maximized, fullScreen } = this.state;
    const state =
      !visible || minimized
        ? 'minimized'
        : fullScreen
          ? 'fullscreen'
          : maximized
            ? 'maximized'
            : 'normal';
    void this.webContents.setNativeBounds(this.state.bounds, state);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  show(): void {
    this.alive();
    this.apply(states.show(this.state, this.options.focusable !== false));
  }

  showInactive(): void {
    this.alive();
    this.apply(states.show(this.state, false));
  }

  hide(): void {
    this.alive();
    this.apply(states.hide(this.state));
  }

  focus(): void {
    this.alive();
    this.apply(states.focus(this.state));
  }

  blur(): void {
    this.alive();
    this.apply(states.blur(this.state));
  }

  minimize(): void {
    this.alive();
    this.apply(states.minimize(this.state));
  }

  restore(): void {
    this.alive();
    this.apply(states.restore(this.state));
  }

  maximize(): void {
    this.alive();
    this.apply(states.maximize(this.state, displayFor(this.state.bounds)));
  }

  unmaximize(): void {
    this.alive();
    this.apply(states.unmaximize(this.state));
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    this.apply(states.setFullScreen(this.state, flag === true, displayFor(this.state.bounds)));
  }

  isVisible(): boolean {
    this.alive();
    return this.state.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.state.focused;
  }

  isMinimized(): boolean {
    this.alive();
    return this.state.minimized;
  }

  isMaximized(): boolean {
    this.alive();
    return this.state.maximized;
  }

  isFullScreen(): boolean {
    this.alive();
    return this.state.fullScreen;
  }

  isNormal(): boolean {
    this.alive();
    return !this.state.minimized && !this.state.maximized && !this.state.fullScreen;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    this.alive();
    return { ...this.state.bounds };
  }

  getContentBounds(): Rect {
    return this.getBounds();
  }

  getNormalBounds(): Rect {
    this.alive();
    return { ...this.state.normalBounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    this.apply(states.setBounds(this.state, bounds ?? {}));
  }

  setContentBounds(bounds: Partial<Rect>): void {
    this.setBounds(bounds);
  }

  getSize(): [number, number] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }

  getPosition(): [number, number] {
    const { x, y } = this.getBounds();
    return [x, y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    this.alive();
    const area = displayFor(this.state.bounds).workArea;
    const { width, height } = this.state.bounds;
    this.setBounds({
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + Math.round((area.height - height) / 2),
    });
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.apply(states.setMinimumSize(this.state, width, height));
  }

  getMinimumSize(): [number, number] {
    this.alive();
    return [this.state.minSize.width, this.state.minSize.height];
  }

  setAlwaysOnTop(flag: boolean, level = 'floating'): void {
    this.alive();
    this.apply(states.setAlwaysOnTop(this.state, flag === true, String(level)));
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.state.alwaysOnTop;
  }

  setMenu(menu: Menu | null): void {
    this.alive();
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
    this.menu = menu;
  }

  removeMenu(): void {
    this.setMenu(null);
  }

  /** The window's own menu, for the key presses of the control interface. */
  windowMenu(): Menu | null {
    return this.menu;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.alive();
    this.state = { ...this.state, menuBarVisible: visible === true };
  }

  isMenuBarVisible(): boolean {
    this.alive();
    return this.state.menuBarVisible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.alive();
    this.flags.autoHideMenuBar = hide === true;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = String(title);
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  moveTop(): void {
    this.alive();
  }

  /** Window flags that only the control interface can observe here. */
  private setFlag(name: string, value: unknown): void {
    this.alive();
    this.flags[name] = value;
    record('window-flag', { window: this.id, name });
  }

  setSkipTaskbar(skip: boolean): void {
    this.setFlag('skipTaskbar', skip === true);
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.setFlag('ignoreMouseEvents', ignore === true);
    this.flags.forwardMouseEvents = ignore === true && options?.forward === true;
  }

  setContentProtection(enable: boolean): void {
    this.setFlag('contentProtection', enable === true);
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.setFlag('visibleOnAllWorkspaces', visible === true);
  }

  setFocusable(focusable: boolean): void {
    this.setFlag('focusable', focusable === true);
  }

  setResizable(resizable: boolean): void {
    this.setFlag('resizable', resizable === true);
  }

  isResizable(): boolean {
    this.alive();
    return this.flags.resizable !== false;
  }

  setBackgroundColor(color: string): void {
    this.setFlag('backgroundColor', String(color));
    this.webContents.setBaseBackground(color);
  }

  setOpacity(opacity: number): void {
    this.setFlag('opacity', opacity);
  }

  setIcon(_icon: unknown): void {
    this.setFlag('icon', true);
  }

  flashFrame(flag: boolean): void {
    this.setFlag('flashing', flag === true);
  }

  setProgressBar(progress: number): void {
    this.setFlag('progress', progress);
  }

  /** The window handle the desktop runtime would give; stable for the window's life. */
  getNativeWindowHandle(): Buffer {
    this.alive();
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.nativeHandle()));
    return handle;
  }

  /**
   * As the desktop runtime gives it: the native window handle, then the engine's own number for
   * the window (never 0; given at the first call, from one count for the process). Another
   * program's window is listed with 0 there, so two ids of one window compare by the handle.
   */
  getMediaSourceId(): string {
    this.alive();
    this.mediaNumber ??= nextMediaNumber++;
    return `window:${this.nativeHandle()}:${this.mediaNumber}`;
  }

  private mediaNumber: number | null = null;

  private nativeHandle(): number {
    return 0x10000 + this.id * 16;
  }

  getParentWindow(): BrowserWindow | null {
    return this.parent;
  }

  setParentWindow(parent: BrowserWindow | null): void {
    this.alive();
    this.parent = parent instanceof BrowserWindow && parent !== this ? parent : null;
  }

  getChildWindows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows().filter((win) => win.parent === this);
  }

  isModal(): boolean {
    return this.modal;
  }

  loadURL(url: string, options?: { httpReferrer?: string }): Promise<void> {
    this.alive();
    return this.webContents.loadURL(url, options);
  }

  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; search?: string; hash?: string },
  ): Promise<void> {
    this.alive();
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this.alive();
    this.webContents.reload();
  }

  /** A close as the native close button asks for it; its outcome comes later, as in Electron. */
  close(): void {
    void this.requestClose();
  }

  /**
   * A close as Electron runs it: the `close` event first (the app may cancel it), then the page's
   * beforeunload (a page that asks to stay cancels it unless `will-prevent-unload` is prevented).
   * A cancelled close is told to the app object, whose quit it cancels. Gives whether the window
   * closed.
   */
  requestClose(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(true);
    if (this.closing !== null) return this.closing;
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit('close', event);
    if (event.defaultPrevented) {
      record('close-prevented', { window: this.id });
      theApp().emit('-window-close-cancelled', this);
      return Promise.resolve(false);
    }
    // As in Electron: a window whose close went ahead and that is still there 5 s later (its
    // page's beforeunload hangs, or kept the page) is told unresponsive; only the page's
    // answering again or the window's end clears it.
    queueMicrotask(() => {
      if (!this.destroyed) this.scheduleUnresponsive(5000);
    });
    const closing = this.webContents.closePage().then((gone) => {
      this.closing = null;
      if (this.destroyed) return true;
      if (!gone) {
        record('close-prevented', { window: this.id, by: 'beforeunload' });
        theApp().emit('-window-close-cancelled', this);
        return false;
      }
      this.end();
      return true;
    });
    this.closing = closing;
    return closing;
  }

  destroy(): void {
    this.end();
  }

  private end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clearUnresponsive();
    this.noteModalShown(false);
    if (focusedId === this.id) focusedId = null;
    BrowserWindow.windows.delete(this.id);
    const keepAlive = runtime.config?.headed === true && BrowserWindow.windows.size === 0;
    const closing = (): void => {
      this.webContents.destroy();
      record('window-closed', { window: this.id });
      this.emit('closed');
      theApp().emit('-window-closed', this);
    };
    if (keepAlive && runtime.context !== null) {
      // A headed Chromium quits with its last window; the app may still open windows later.
      void runtime.context.newPage().catch(() => undefined);
    }
    closing();
    // Child windows go with their parent, and opened windows with their opener.
    for (const child of BrowserWindow.getAllWindows()) {
      const contents = child.webContents;
      const opened = contents.openerContents === this.webContents && !contents.outlivesOpener;
      if (child.parent === this || opened) child.close();
    }
  }

  // Told by the web contents.

  onTitle(title: string): void {
    if (this.destroyed) return;
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.title = title;
  }

  onHtmlFullScreen(on: boolean): void {
    if (this.destroyed) return;
    this.apply(states.setFullScreen(this.state, on, displayFor(this.state.bounds)));
    this.emit(on ? 'enter-html-full-screen' : 'leave-html-full-screen');
  }

  onCloseRequest(): void {
    this.close();
  }

  onFirstLoad(): void {
    if (this.destroyed || this.everShown) return;
    record('ready-to-show', { window: this.id });
    this.emit('ready-to-show');
  }

  onPageGone(): void {
    this.end();
  }

  onNewRenderer(): void {
    this.applyNativeBounds();
  }

  onResponsiveness(responsive: boolean): void {
    if (this.destroyed) return;
    if (!responsive) {
      this.scheduleUnresponsive(50);
      return;
    }
    this.clearUnresponsive();
    this.emit('responsive', { preventDefault() {} });
  }

  isOnScreen(): boolean {
    return !this.destroyed && states.isOnScreen(this.state);
  }

  describe(): Record<string, unknown> {
    return {
      id: this.id,
      webContentsId: this.webContents.id,
      openerWebContentsId: this.webContents.openerContents?.id ?? null,
      url: this.webContents.getURL(),
      title: this.title,
      visible: this.state.visible,
      focused: this.state.focused,
      minimized: this.state.minimized,
      maximized: this.state.maximized,
      fullScreen: this.state.fullScreen,
      bounds: { ...this.state.bounds },
      normalBounds: { ...this.state.normalBounds },
      alwaysOnTop: this.state.alwaysOnTop,
      alwaysOnTopLevel: this.state.alwaysOnTopLevel,
      menuBarVisible: this.state.menuBarVisible,
      hasMenu: this.menu !== null,
      minimumSize: { ...this.state.minSize },
      parentId: this.parent?.id ?? null,
      modal: this.modal,
      enabled: this.enabledNow(),
      crashed: this.webContents.isCrashed(),
      unresponsive: this.webContents.isHung(),
      devToolsOpened: this.webContents.isDevToolsOpened(),
      zoomLevel: this.webContents.zoomLevel,
      flags: { ...this.flags },
    };
  }

  static getAllWindows(): BrowserWindow[] {
    return [...BrowserWindow.windows.values()];
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focusedId === null ? null : (BrowserWindow.windows.get(focusedId) ?? null);
  }

  static fromWebContents(contents: unknown): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((win) => win.webContents === contents) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return BrowserWindow.windows.get(id) ?? null;
  }
}

setMenuWindows(() => BrowserWindow.getAllWindows().filter((win) => !win.isDestroyed()));
setFocusedWindowProvider(() => BrowserWindow.getFocusedWindow());

childWindows.adopt = (page, options, opener) =>
  new BrowserWindow(options as WindowOptions, { page, opener });

setAppWindowProvider(() =>
  BrowserWindow.getAllWindows()
    .filter((win) => win.isOnScreen())
    .map((win) => {
      const { width, height } = win.getBounds();
      return { id: win.getMediaSourceId(), name: win.getTitle(), size: { width, height } };
    }),
);
