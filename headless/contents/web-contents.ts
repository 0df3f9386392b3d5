// A window's web contents over a Chromium page. Everything the page does reaches the host through
// one DevTools session of the page, which is also how the host answers; the jobs live beside this
// file: frames, navigation and loading, IPC, permissions, window-open and dialogs.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { Script } from 'node:vm';
import type { CDPSession, Page } from 'playwright-core';
import { bridgeScripts } from '../bridge/preload-host';
import { defaultSession, type Session } from '../session/session';
import { ELECTRON_VERSION, record, runtime, runtimeLine, secrets, theApp } from '../app/runtime';
import { onDialog } from './dialogs';
import { FrameTree, type WebFrameMain } from './frames';
import { IpcMain } from './ipc-main';
import { PageWorlds, ipcCodec, receiveMessage, requestOf } from './ipc';
import { Navigation, navigationWatchScript, plainEvent } from './navigation';
import { answerPermission } from './permissions';
import { editCommand, type EditCommand } from './context-menu';
import { claimNewWindow, releaseNewWindow } from './popup-requests';
import { liveContents } from './registry';
import { parseColor } from '../os/support/png';
import { WindowOpening, type WindowOpenDetails } from './window-open';

/** What a web contents needs from the window that owns it. */
export interface WebContentsOwner {
  readonly id: number;
  onTitle(title: string): void;
  onHtmlFullScreen(on: boolean): void;
  onCloseRequest(): void;
  onFirstLoad(): void;
  onPageGone(): void;
  /** A new renderer took over after a crash: the page needs the window's size again. */
  onNewRenderer(): void;
  /** The page was told unresponsive, or answers again after that. */
  onResponsiveness(responsive: boolean): void;
  isOnScreen(): boolean;
}

/** The reasons Electron gives a renderer's end in `render-process-gone`. */
export const RENDER_PROCESS_GONE_REASONS = [
  'clean-exit',
  'abnormal-exit',
  'killed',
  'crashed',
  'oom',
  'launch-failed',
  'integrity-failure',
  'memory-eviction',
] as const;
export type RenderProcessGoneReason = (typeof RENDER_PROCESS_GONE_REASONS)[number];

export interface RenderProcessGoneDetails {
  reason: RenderProcessGoneReason;
  exitCode: number;
}

let nextContentsId = 1;

/**
 * How long a close waits for the renderer to answer its beforeunload before it goes on as if
 * the page had let go, as the engine's hang monitor acknowledges a beforeunload that a busy or
 * hung renderer leaves unanswered (Chromium's own limit is a fraction of a second; a second here,
 * so that a slow renderer of a loaded machine is not taken for a busy one). The page's dialog,
 * once up, waits for its answer instead.
 */
export const UNLOAD_TIMEOUT_MS = 1000;

export class WebContents extends EventEmitter {
  static readonly all = liveContents;

  readonly id = nextContentsId++;
  readonly ipc = new IpcMain();
  readonly session: Session = defaultSession;
  readonly processId: number;
  owner: WebContentsOwner | null;
  readonly preferences: Record<string, unknown>;
  /** The contents of the window that opened this one, if a page opened it. */
  readonly openerContents: WebContents | null;
  private readonly openerFrame: WebFrameMain | null;
  /** A child window closes with its opener unless its opening said otherwise. */
  outlivesOpener = false;
  readonly frames: FrameTree;
  readonly opening: WindowOpening;

  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private attached!: Promise<void>;
  private markAttached!: () => void;
  private destroyed = false;
  private readonly navigation: Navigation;
  private readonly worlds: PageWorlds;
  private title = '';
  private audioMuted = false;
  private crashed = false;
  /** Whether DevTools would be open: the runtime has none, so nothing is shown. */
  private devToolsOpen = false;
  /** The zoom level, kept and not applied. */
  private zoom = 0;
  /** Pages whose renderer is being ended on purpose, with how their end is told. */
  private readonly ending = new Map<Page, RenderProcessGoneDetails>();
  /** The busy script that keeps the page from answering, while it runs. */
  private hang: Promise<unknown> | null = null;
  /** The window's close waiting on the page's beforeunload, told when the page stays. */
  private closingPage: { stayed(): void; asked(): void } | null = null;

  constructor(options: {
    preferences?: Record<string, unknown>;
    owner: WebContentsOwner | null;
    opener?: { contents: WebContents; frame: WebFrameMain } | null;
  }) {
    super();
    this.preferences = { ...(options.preferences ?? {}) };
    this.owner = options.owner;
    this.openerContents = options.opener?.contents ?? null;
    this.openerFrame = options.opener?.frame ?? null;
    this.processId = 1000 + this.id;
    this.frames = new FrameTree(this);
    this.navigation = new Navigation(this);
    this.worlds = new PageWorlds(this.id, this.frames, () => this.cdp);
    this.opening = new WindowOpening(this);
    this.awaitPage();
    liveContents.set(this.id, this);
  }

  /** Until its page exists, operations wait; nothing is lost and nothing throws unhandled. */
  private awaitPage(): void {
    this.attached = new Promise((resolve) => {
      this.markAttached = resolve;
    });
    this.attached.catch(() => undefined);
  }

  /** The opener's frame of that engine id, or the frame this contents was opened by. */
  private openerFrameFor(frameId: string | null): WebFrameMain | null {
    const frames = this.openerContents?.frames;
    if (frameId !== null && frames?.info(frameId) !== undefined) return frames.object(frameId);
    return this.openerFrame;
  }

  /** The frame that opened this contents, by `window.open` or a link with a target. */
  get opener(): WebFrameMain | null {
    return this.openerFrame;
  }

  get mainFrame(): WebFrameMain {
    return this.frames.main;
  }

  /** Takes over a Chromium page: hooks, bridge scripts, and the DevTools session. */
  async attach(page: Page, existingDocument: boolean): Promise<void> {
    this.page = page;
    this.navigation.setCommitted(existingDocument);
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    if (this.openerContents !== null) {
      // What a new window asked for before it had its contents goes through the hooks first:
      // until that is decided, the engine answers nothing else about the page.
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      this.frames.setMain(targetInfo.targetId);
      claimNewWindow(targetInfo.targetId, (url, openerFrameId) =>
        this.navigation.decideEarlyNavigation(url, this.openerFrameFor(openerFrameId)),
      );
    }
    this.listen(cdp, page);
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
    const tree = await cdp.send('Page.getFrameTree');
    this.frames.setMain(tree.frameTree.frame.id);
    const walk = (node: typeof tree.frameTree): void => {
      this.frames.note(node.frame);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree.frameTree);
    await cdp.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
    });
    releaseNewWindow(tree.frameTree.frame.id);
    await cdp.send('Runtime.addBinding', {
      name: secrets.binding,
      executionContextName: secrets.world,
    });
    await cdp.send('Runtime.addBinding', {
      name: secrets.navigationBinding,
      executionContextName: secrets.navigationWorld,
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: navigationWatchScript(secrets.navigationBinding),
      worldName: secrets.navigationWorld,
      runImmediately: existingDocument,
    });
    await this.paintBase(cdp);
    const scripts = this.scripts();
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scripts.isolated,
      worldName: secrets.world,
      runImmediately: existingDocument,
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scripts.page,
      runImmediately: existingDocument,
    });
    this.markAttached();
  }

  /**
   * The window's background colour, an opaque "#rgb" or "#rrggbb": what the page shows where no
   * document paints (before its first page, around a page without a background), as the desktop
   * runtime gives a page's view the window's colour. Null leaves Chromium's white.
   */
  private baseBackground: { r: number; g: number; b: number } | null = null;

  setBaseBackground(color: unknown): void {
    const opaque =
      typeof color === 'string' && /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(color)
        ? parseColor(color)
        : null;
    this.baseBackground = opaque === null ? null : { r: opaque.r, g: opaque.g, b: opaque.b };
    const cdp = this.cdp;
    if (cdp !== null && !this.destroyed) void this.paintBase(cdp);
  }

  private async paintBase(cdp: CDPSession): Promise<void> {
    const base = this.baseBackground;
    if (base === null) return;
    await cdp
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { ...base, a: 1 } })
      .catch(() => undefined);
  }

  private scripts(): { isolated: string; page: string } {
    const preloadPath =
      typeof this.preferences.preload === 'string' ? this.preferences.preload : null;
    let source: string | null = null;
    if (preloadPath !== null) {
      try {
        source = readFileSync(preloadPath, 'utf8');
        // A preload that does not parse must not take the bridge down with it.
        new Script(`(function () {\n${source}\n})`, { filename: preloadPath });
      } catch (error) {
        const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        runtimeLine(`preload script of window contents ${this.id} failed: ${message}`);
        source = `throw new Error(${JSON.stringify(message)});`;
      }
      source += `\n//# sourceURL=${preloadPath}`;
    }
    const additional = Array.isArray(this.preferences.additionalArguments)
      ? this.preferences.additionalArguments.filter((arg): arg is string => typeof arg === 'string')
      : [];
    return bridgeScripts(
      {
        binding: secrets.binding,
        deliver: secrets.deliver,
        marker: secrets.marker,
        handshake: secrets.handshake,
        toIsolated: secrets.toIsolated,
        toPage: secrets.toPage,
        preload:
          preloadPath === null
            ? null
            : { filename: preloadPath, dirname: path.dirname(preloadPath) },
        argv: [process.execPath, '--type=renderer', ...additional],
        platform: process.platform,
        versions: {
          electron: ELECTRON_VERSION,
          chrome: runtime.chromeVersion,
          node: process.versions.node,
          v8: process.versions.v8,
        },
      },
      { handshake: secrets.handshake, toIsolated: secrets.toIsolated, toPage: secrets.toPage },
      source,
    );
  }

  private listen(cdp: CDPSession, page: Page): void {
    cdp.on('Page.frameAttached', (e) => this.frames.onAttached(e.frameId, e.parentFrameId));
    this.navigation.listen(cdp);
    this.opening.listen(cdp, page);
    this.worlds.listen(cdp);
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === secrets.binding) this.onBridgeMessage(e.executionContextId, e.payload);
    });
    page.on('dialog', (dialog) => onDialog(this, dialog));
    page.on('crash', () => {
      if (this.destroyed) return;
      const details = this.ending.get(page);
      this.ending.delete(page);
      // A page replaced already is told only when it was ended on purpose.
      if (page !== this.page && details === undefined) return;
      if (page === this.page) {
        this.crashed = true;
        this.hang = null;
      }
      const told = details ?? { reason: 'crashed', exitCode: 1 };
      record('render-process-gone', { webContents: this.id, reason: told.reason });
      this.emit('render-process-gone', plainEvent(), { ...told });
      theApp().emit('render-process-gone', plainEvent(), this, { ...told });
    });
    page.on('close', () => {
      if (!this.destroyed && this.page === page) this.owner?.onPageGone();
    });
  }

  // The renderer: its end, a new one after it, and a page that stops answering.

  /**
   * Ends the page's renderer for real (the engine crashes it); `render-process-gone` then tells
   * the given reason, as Electron tells the system's.
   */
  async endRenderer(details: RenderProcessGoneDetails): Promise<void> {
    await this.attached;
    if (this.page === null || this.destroyed) throw new Error('Object has been destroyed');
    if (!this.crashed) this.crash(details);
  }

  private crash(details: RenderProcessGoneDetails): void {
    const page = this.page;
    const cdp = this.cdp;
    if (page === null || cdp === null) return;
    this.ending.set(page, { ...details });
    // The command never answers: its renderer is gone before it could.
    cdp.send('Page.crash').catch(() => undefined);
  }

  /**
   * As in Electron: the renderer is ended at once (a load or reload right after gets a new one)
   * and `render-process-gone` tells `crashed` when the engine reports the end.
   */
  forcefullyCrashRenderer(): void {
    if (this.destroyed || this.crashed || this.page === null) return;
    // On Linux Electron has the renderer crash itself, which the engine reports as `crashed`.
    this.crash({ reason: 'crashed', exitCode: 1 });
    this.crashed = true;
    this.hang = null;
  }

  /**
   * A crashed contents gets a new renderer when it is loaded again, as Electron starts one: a
   * new Chromium page takes over the same contents, with its hooks, bridge and handlers.
   */
  private reviveIfCrashed(): boolean {
    const context = runtime.context;
    if (!this.crashed || this.destroyed || context === null) return false;
    this.crashed = false;
    const old = this.page;
    const oldCdp = this.cdp;
    this.page = null;
    this.cdp = null;
    this.awaitPage();
    this.frames.reset();
    this.worlds.reset();
    record('renderer-restarted', { webContents: this.id });
    void oldCdp?.detach().catch(() => undefined);
    if (old !== null && !old.isClosed()) {
      const close = (): void => void old.close().catch(() => undefined);
      // A page ended on purpose is closed once the engine has told of its end.
      if (this.ending.has(old)) {
        old.once('crash', close);
        setTimeout(close, 2000).unref();
      } else close();
    }
    context
      .newPage()
      .then((page) => {
        if (this.destroyed) return page.close();
        return this.attach(page, false).then(() => this.owner?.onNewRenderer());
      })
      .catch((error: unknown) => {
        if (!this.destroyed) {
          runtimeLine(
            `window contents ${this.id} could not get a new renderer: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      });
    return true;
  }

  /**
   * Keeps the page's main thread busy until `recover`: it answers nothing meanwhile. Electron's
   * hang monitor tells `unresponsive` after a while of unanswered input, and only for a visible
   * page whose renderer has started; here it is told once the page is busy, if its window is in
   * sight, or else when the window comes into sight (see `tellHang`).
   */
  async hangRenderer(): Promise<void> {
    await this.attached;
    const cdp = this.cdp;
    if (cdp === null || this.destroyed) throw new Error('Object has been destroyed');
    if (this.crashed || this.hang !== null) return;
    const busy = cdp
      .send('Runtime.evaluate', { expression: 'for (;;) {}', awaitPromise: false })
      .catch(() => undefined);
    this.hang = busy;
    this.hangTold = false;
    this.tellHang();
  }

  /** Whether `unresponsive` was told for the hang under way (its `responsive` follows it). */
  private hangTold = false;

  /**
   * The hang monitor's report of a page still busy: told only while the window is in sight (a
   * hidden or minimised window takes no input for the monitor to time); the window tells it
   * again when it comes into sight or is enabled again, as input then reaches the hung page.
   */
  tellHang(): void {
    if (this.hang === null || this.crashed || this.destroyed || this.page === null) return;
    if (this.owner !== null && !this.owner.isOnScreen()) return;
    this.hangTold = true;
    record('unresponsive', { webContents: this.id });
    this.emit('unresponsive', plainEvent());
    this.owner?.onResponsiveness(false);
  }

  /**
   * Ends the busy script of `hangRenderer`: the page answers again, and says so if its hang was
   * told (the engine tells a recovery only of a renderer it found unresponsive).
   */
  async recoverRenderer(): Promise<boolean> {
    const cdp = this.cdp;
    const busy = this.hang;
    if (cdp === null || busy === null || this.destroyed || this.crashed) return false;
    await cdp.send('Runtime.terminateExecution');
    await busy;
    if (this.hang !== busy) return false;
    this.hang = null;
    if (!this.hangTold) return true;
    this.hangTold = false;
    record('responsive', { webContents: this.id });
    this.emit('responsive', plainEvent());
    this.owner?.onResponsiveness(true);
    return true;
  }

  isHung(): boolean {
    return this.hang !== null;
  }

  // Frames.

  /**
   * The frames of another origin in the windows that can reach this one (those tied to it by
   * openers, as the engine's group of related windows is): the host's own windows cannot.
   */
  othersOfOtherOrigin(origin: string): WebFrameMain[] {
    const related = new Set<WebContents>([this]);
    for (let grew = true; grew;) {
      grew = false;
      for (const contents of liveContents.values()) {
        if (related.has(contents)) continue;
        const opener = contents.openerContents;
        const tied =
          (opener !== null && related.has(opener)) ||
          [...related].some((member) => member.openerContents === contents);
        if (tied) {
          related.add(contents);
          grew = true;
        }
      }
    }
    related.delete(this);
    return [...related]
      .filter((contents) => !contents.isDestroyed())
      .flatMap((contents) => contents.frames.ofOtherOrigin(origin));
  }

  /** A frame of another origin inside the top document, for tests of the sender rules. */
  injectedFrame(url: string): WebFrameMain {
    return this.frames.injected(url);
  }

  // Loading and navigation.

  loadURL(url: string, options: { httpReferrer?: string | { url: string } } = {}): Promise<void> {
    this.reviveIfCrashed();
    return this.navigation.loadURL(url, options);
  }

  loadFile(
    filePath: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    this.reviveIfCrashed();
    return this.navigation.loadFile(filePath, options);
  }

  reload(): void {
    // The crashed page's address, read before a new renderer replaces its frames.
    const url = this.getURL();
    if (this.reviveIfCrashed()) {
      if (url !== '') void this.navigation.loadURL(url);
      return;
    }
    this.navigation.reload();
  }

  /** A reload that asks the network again for everything; here as `reload`. */
  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    this.navigation.stop();
  }

  getURL(): string {
    return this.navigation.getURL();
  }

  getTitle(): string {
    return this.title !== '' ? this.title : this.getURL();
  }

  isLoading(): boolean {
    return this.navigation.isLoading();
  }

  isLoadingMainFrame(): boolean {
    return this.navigation.isLoading();
  }

  /** Tells the owner of the first load; a child that keeps the document it has gets no other. */
  noteFirstLoad(): void {
    this.navigation.noteFirstLoad();
  }

  onFirstLoad(): void {
    this.owner?.onFirstLoad();
  }

  cdpSession(): CDPSession | null {
    return this.cdp;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  getOwnerBrowserWindow(): unknown {
    return this.owner;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted === true;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  focus(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }

  isFocused(): boolean {
    return (
      this.owner !== null &&
      (this.owner as unknown as { isFocused?: () => boolean }).isFocused?.() === true
    );
  }

  /**
   * DevTools open as far as the app and the tests can see (`isDevToolsOpened`, the events, the
   * journal); the runtime has no DevTools window to show.
   */
  openDevTools(): void {
    if (this.destroyed || this.devToolsOpen) return;
    runtimeLine('DevTools are not available in the headless runtime');
    this.devToolsOpen = true;
    record('devtools-opened', { webContents: this.id });
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    if (this.destroyed || !this.devToolsOpen) return;
    this.devToolsOpen = false;
    record('devtools-closed', { webContents: this.id });
    this.emit('devtools-closed');
  }

  toggleDevTools(): void {
    if (this.devToolsOpen) this.closeDevTools();
    else this.openDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  get zoomLevel(): number {
    return this.zoom;
  }

  set zoomLevel(level: number) {
    if (typeof level === 'number' && Number.isFinite(level)) this.zoom = level;
  }

  getZoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  // Editing, on the page's focused text.

  private edit(command: EditCommand): void {
    if (this.destroyed) return;
    editCommand(this, command).catch(() => undefined);
  }

  undo(): void {
    this.edit('undo');
  }

  redo(): void {
    this.edit('redo');
  }

  cut(): void {
    this.edit('cut');
  }

  copy(): void {
    this.edit('copy');
  }

  paste(): void {
    this.edit('paste');
  }

  pasteAndMatchStyle(): void {
    this.edit('paste');
  }

  delete(): void {
    this.edit('delete');
  }

  selectAll(): void {
    this.edit('selectAll');
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => unknown) | null): void {
    this.opening.setHandler(handler);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.evaluateIn(this.frames.mainFrameId, code, userGesture);
  }

  async evaluateIn(frameId: string, code: string, userGesture: boolean): Promise<unknown> {
    await this.attached;
    const cdp = this.cdp;
    if (cdp === null || this.destroyed) throw new Error('Object has been destroyed');
    const contextId = this.worlds.pageContextOf(frameId);
    const result = await cdp.send('Runtime.evaluate', {
      expression: code,
      contextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (result.exceptionDetails !== undefined) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description?.split('\n')[0] ?? details.text);
    }
    return result.result.value;
  }

  /**
   * Gives the page's Chromium window the simulated bounds, so that the page's size follows, and,
   * in a visible Chromium, the simulated state: a hidden window is shown minimised there.
   */
  async setNativeBounds(
    bounds: { x: number; y: number; width: number; height: number },
    state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal',
  ): Promise<void> {
    await this.attached;
    const cdp = this.cdp;
    if (cdp === null || this.destroyed) return;
    const headed = runtime.config?.headed === true;
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      if (headed && state !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        return;
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
      if (!headed) {
        // A headless window draws a browser frame of its own; the page gets the whole window, as
        // in a frameless window.
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width: bounds.width,
          height: bounds.height,
          deviceScaleFactor: 0,
          mobile: false,
        });
      }
    } catch {
      // A window that is going away keeps whatever size it had.
    }
  }

  /** The page of this contents, for the control interface. */
  pageOf(): Page | null {
    return this.page;
  }

  whenAttached(): Promise<void> {
    return this.attached;
  }

  // Messages to the page.

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sendToFrame(this.frames.mainFrameId, String(channel), args);
  }

  sendToFrame(frameId: string, channel: string, args: unknown[]): void {
    this.worlds.sendToFrame(frameId, channel, args);
  }

  /** Tells every document of the page whether its window is out of sight. */
  setPageHidden(hidden: boolean): void {
    this.worlds.setHidden(hidden);
  }

  // The page's beforeunload.

  /**
   * The page's beforeunload asked to stay. As in Electron, `will-prevent-unload` decides: a
   * listener that calls `preventDefault()` lets the page go; otherwise the unload is cancelled,
   * and with it the window's close or the host's load that ran it (which fails as aborted). Gives
   * whether the page goes.
   */
  onPageAsksToStay(): boolean {
    if (this.destroyed) return true;
    const event = plainEvent();
    this.emit('will-prevent-unload', event);
    const leave = event.defaultPrevented;
    record('will-prevent-unload', { webContents: this.id, leave });
    if (leave) return true;
    const closing = this.closingPage;
    if (closing !== null) closing.stayed();
    else this.navigation.cancelLoadByUnload();
    return false;
  }

  /** The page's beforeunload is asking (its dialog is up): the engine's unload timeout stops. */
  onPageAsking(): void {
    this.closingPage?.asked();
  }

  /**
   * Closes the page as a window's close does: its beforeunload runs first, with a user activation
   * given to the page as Electron gives one, so that the page may ask to stay. Gives true once the
   * page is closed (a page without a live renderer closes at once), false when it stays.
   */
  closePage(): Promise<boolean> {
    const page = this.page;
    if (page === null || this.cdp === null || page.isClosed() || this.crashed || this.destroyed) {
      return Promise.resolve(true);
    }
    // A page that does not answer would not run its handler: the engine gives up on it and closes.
    if (this.hang !== null) return Promise.resolve(true);
    return new Promise((resolve) => {
      let settled = false;
      const done = (closed: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        if (this.closingPage === closing) this.closingPage = null;
        page.off('close', onClose);
        resolve(closed);
      };
      const onClose = (): void => done(true);
      const closing = { stayed: () => done(false), asked: () => clearTimeout(timeout) };
      // As the engine does: a renderer that has not answered the beforeunload within its unload
      // timeout (busy with another page of its process, say) is taken to let the page go, and the
      // page closes without it.
      const timeout = setTimeout(() => {
        page.close({ runBeforeUnload: false }).catch(() => undefined);
        done(true);
      }, UNLOAD_TIMEOUT_MS);
      timeout.unref();
      this.closingPage = closing;
      page.on('close', onClose);
      this.activateForUnload()
        .then(() => page.close({ runBeforeUnload: true }))
        .catch(() => done(true));
    });
  }

  /** Gives the top document a user activation, as Electron does before a close's beforeunload. */
  private async activateForUnload(): Promise<void> {
    const cdp = this.cdp;
    if (cdp === null || this.destroyed || this.crashed || this.hang !== null) return;
    await cdp
      .send('Runtime.evaluate', { expression: '0', userGesture: true })
      .catch(() => undefined);
  }

  // Messages from the page.

  private onBridgeMessage(contextId: number, payload: string): void {
    if (this.destroyed) return;
    // Only the bridge's own world holds the binding; anything else is not the bridge.
    const frameId = this.worlds.bridgeFrameOf(contextId);
    if (frameId === null) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    const frame = this.frames.object(frameId);
    const isMain = this.frames.isMain(frameId);
    switch (message.t) {
      case 'send': {
        const args = ipcCodec.decode(message.args);
        this.receive(frame, String(message.channel), Array.isArray(args) ? args : []);
        return;
      }
      case 'invoke': {
        const args = ipcCodec.decode(message.args);
        const id = message.id;
        this.request(frame, String(message.channel), Array.isArray(args) ? args : []).then(
          (value) => this.worlds.deliver(contextId, { t: 'reply', id, ok: true, value }),
          (error: unknown) =>
            this.worlds.deliver(contextId, { t: 'reply', id, ok: false, error: String(error) }),
        );
        return;
      }
      case 'permission':
        void answerPermission(this, this.cdp, frame, message).then((granted) =>
          this.worlds.deliver(contextId, { t: 'reply', id: message.id, ok: true, value: granted }),
        );
        return;
      case 'title':
        if (isMain) this.onTitle(String(message.title));
        return;
      case 'html-fullscreen': {
        const on = message.on === true;
        this.emit(on ? 'enter-html-full-screen' : 'leave-html-full-screen');
        this.owner?.onHtmlFullScreen(on);
        return;
      }
      case 'window-close':
        if (isMain) this.owner?.onCloseRequest();
        return;
      case 'preload-error': {
        const error = new Error(String(message.message));
        record('preload-error', { webContents: this.id, message: error.message });
        this.emit('preload-error', plainEvent(), this.preferences.preload, error);
        return;
      }
    }
  }

  /** A one-way message as if the given frame had sent it. */
  receive(frame: WebFrameMain, channel: string, args: unknown[]): void {
    receiveMessage(this, frame, channel, args);
  }

  /** A request as if the given frame had sent it; gives the encoded reply. */
  request(frame: WebFrameMain, channel: string, args: unknown[]): Promise<unknown> {
    return requestOf(this, frame, channel, args);
  }

  private onTitle(title: string): void {
    this.title = title;
    const event = plainEvent();
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.owner?.onTitle(title);
  }

  // Teardown.

  /** Ends the contents and closes its page; the window reports its own events. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.navigation.abortPendingLoad();
    liveContents.delete(this.id);
    this.emit('destroyed');
    const page = this.page;
    if (page !== null && !page.isClosed()) page.close().catch(() => undefined);
  }

  describe(): Record<string, unknown> {
    return {
      id: this.id,
      url: this.getURL(),
      title: this.getTitle(),
      loading: this.isLoading(),
      crashed: this.crashed,
      hung: this.hang !== null,
      devToolsOpened: this.devToolsOpen,
      zoomLevel: this.zoom,
    };
  }

  static fromId(id: number): WebContents | undefined {
    return liveContents.get(id);
  }

  static getAllWebContents(): WebContents[] {
    return [...liveContents.values()];
  }

  static getFocusedWebContents(): WebContents | null {
    return [...liveContents.values()].find((contents) => contents.isFocused()) ?? null;
  }
}

export const webContents = {
  fromId: (id: number) => WebContents.fromId(id),
  getAllWebContents: () => WebContents.getAllWebContents(),
  getFocusedWebContents: () => WebContents.getFocusedWebContents(),
};
