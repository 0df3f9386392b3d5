// Loading and navigation of a window's page: the host's loads with their promises, the page's
// own navigations held for `will-navigate` and `will-frame-navigate`, server redirects for
// `will-redirect`, and load failures with Chromium's codes, reported as the desktop runtime
// reports them.
import path from 'node:path';
import { format as formatUrl } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { ERR_ABORTED, ERR_INVALID_URL, netErrorFromText } from '../session/net-errors';
import { record, runtime, runtimeLine, secrets } from '../app/runtime';
import type { FrameLike, FrameTree, WebFrameMain } from './frames';

/** What navigation needs from the web contents it belongs to. */
export interface NavigationHost {
  readonly id: number;
  readonly processId: number;
  readonly frames: FrameTree;
  cdpSession(): CDPSession | null;
  whenAttached(): Promise<void>;
  isDestroyed(): boolean;
  emit(event: string, ...args: unknown[]): boolean;
  onFirstLoad(): void;
  /** The frames of the process's other web contents whose origin is not the given one. */
  othersOfOtherOrigin(origin: string): WebFrameMain[];
}

/**
 * The script of the navigation world, in the top document: the Navigation API's `navigate`
 * event fires there for a navigation that a document of its own origin asks for (itself, a frame
 * of it, a window of it), and never for one that a document of another origin asks for. It tells
 * whether the document has that event at all (not the initial empty document, nor a document of
 * an opaque origin), each navigation asked, and when the asking is over (the request reaches the
 * engine within the same task, or the page cancelled it).
 */
export function navigationWatchScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  if (window !== top || typeof report !== 'function') return;
  const api = window.navigation;
  const watching = api !== undefined && api.entries().length > 0;
  report(JSON.stringify({ watching }));
  if (!watching) return;
  api.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    report(JSON.stringify({ asked: url }));
    setTimeout(() => report(JSON.stringify({ settled: url })), 0);
  });
})();`;
}

interface DocumentRequest {
  frameId: string;
  url: string;
  loaderId: string;
}

interface PendingLoad {
  url: string;
  loaderId: string | null;
  settled: boolean;
  resolve(): void;
  reject(error: Error): void;
}

export function plainEvent(fields: Record<string, unknown> = {}): {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
} {
  return {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

const withoutFragment = (url: string): string => {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
};

/** URLs that Chromium fetches, so that a navigation to them can be held and cancelled. */
const isFetched = (url: string): boolean => /^(https?|file):/i.test(url);

export class Navigation {
  private readonly requests = new Map<string, DocumentRequest>();
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  private readonly decisions = new Map<string, boolean>();
  /** The frame that asked for each decided navigation, by the same key, until its request. */
  private readonly askers = new Map<string, WebFrameMain | null>();
  /** The initiator of each frame's document request under way, for the redirects it meets. */
  private readonly redirectInitiators = new Map<string, WebFrameMain | null>();
  private readonly hostNavigations = new Set<string>();
  private readonly failedLoaders = new Set<string>();
  /** Committed documents whose load event has not fired yet, by frame. */
  private readonly unfinishedDocuments = new Map<string, { loaderId: string; url: string }>();
  private pendingLoad: PendingLoad | null = null;
  /** The host's load whose navigation the engine is starting (and running beforeunload for). */
  private starting: PendingLoad | null = null;
  private loading = false;
  private firstLoadSeen = false;
  /** A new window has no address until its first document commits. */
  private committed = false;
  /** Whether the top document reports the navigations its own origin asks for. */
  private topWatched = false;
  /** Navigations of the top frame that a document of the top's origin has just asked for. */
  private readonly askedByTopOrigin: string[] = [];
  /** A form submission of the top frame, held until its initiator can be told. */
  private heldTop: string | null = null;

  constructor(private readonly host: NavigationHost) {}

  private get frames(): FrameTree {
    return this.host.frames;
  }

  /** A page taken over with a document in it has an address already. */
  setCommitted(committed: boolean): void {
    this.committed = committed;
  }

  listen(cdp: CDPSession): void {
    const host = this.host;
    cdp.on('Page.frameDetached', (e) => {
      if (e.reason === 'swap') return;
      this.frames.onDetached(e.frameId);
      this.unfinishedDocuments.delete(e.frameId);
      this.redirectInitiators.delete(e.frameId);
    });
    cdp.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame));
    cdp.on('Page.navigatedWithinDocument', (e) => {
      const frame = this.frames.info(e.frameId);
      if (frame !== undefined) frame.url = e.url;
      const isMain = this.frames.isMain(e.frameId);
      host.emit(
        'did-navigate-in-page',
        plainEvent(),
        e.url,
        isMain,
        host.processId,
        this.frames.routingOf(e.frameId),
      );
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === secrets.navigationBinding) this.onWatchReport(e.payload);
    });
    cdp.on('Page.frameRequestedNavigation', (e) => {
      if (e.disposition !== 'currentTab') return;
      this.onRendererNavigation(e.frameId, e.url, e.reason);
    });
    cdp.on('Page.frameStartedNavigating', (e) => {
      // By now the engine has run the navigation's own task, and with it any `navigate` event.
      if (this.frames.isMain(e.frameId)) this.decideHeldTop(e.url);
    });
    cdp.on('Page.domContentEventFired', () => host.emit('dom-ready', plainEvent()));
    cdp.on('Page.lifecycleEvent', (e) => {
      if (e.name === 'load' && this.unfinishedDocuments.get(e.frameId)?.loaderId === e.loaderId) {
        this.unfinishedDocuments.delete(e.frameId);
      }
      if (this.frames.isMain(e.frameId) && e.name === 'load') this.onMainLoad(e.loaderId);
    });
    cdp.on('Page.frameStartedLoading', (e) => {
      if (!this.frames.isMain(e.frameId)) return;
      this.loading = true;
      host.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (!this.frames.isMain(e.frameId)) return;
      this.loading = false;
      host.emit('did-stop-loading');
    });
    cdp.on('Fetch.requestPaused', (e) => this.onRequestPaused(e));
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document' || e.frameId === undefined) return;
      this.requests.set(e.requestId, {
        frameId: e.frameId,
        url: e.request.url,
        loaderId: e.loaderId,
      });
      if (e.redirectResponse !== undefined) return;
      const isMain = this.frames.isMain(e.frameId);
      if (isMain) this.onMainDocumentRequest(e.loaderId, e.request.url);
      const event = plainEvent({
        url: e.request.url,
        isMainFrame: isMain,
        isSameDocument: false,
        frame: this.frames.object(e.frameId),
      });
      host.emit(
        'did-start-navigation',
        event,
        e.request.url,
        false,
        isMain,
        host.processId,
        this.frames.routingOf(e.frameId),
      );
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document') return;
      const policy = Object.entries(e.response.headers).find(
        ([name]) => name.toLowerCase() === 'referrer-policy',
      )?.[1];
      this.frames.noteResponsePolicy(e.loaderId, typeof policy === 'string' ? policy : '');
      this.responses.set(e.loaderId, {
        status: e.response.status,
        statusText: e.response.statusText,
      });
    });
    cdp.on('Network.loadingFinished', (e) => {
      this.requests.delete(e.requestId);
    });
    cdp.on('Network.loadingFailed', (e) => {
      const request = this.requests.get(e.requestId);
      if (request === undefined) return;
      this.requests.delete(e.requestId);
      this.onNavigationFailed(request, e.errorText);
    });
  }

  private onFrameNavigated(frame: FrameLike & { loaderId: string }): void {
    const host = this.host;
    this.noteStoppedDocument(frame.id, frame.loaderId);
    this.unfinishedDocuments.set(frame.id, {
      loaderId: frame.loaderId,
      url: frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''),
    });
    this.frames.note(frame);
    this.frames.commitDocument(frame.id, frame.loaderId);
    const isMain = this.frames.isMain(frame.id);
    if (isMain) {
      this.committed = true;
      // The new document says for itself whether it can be watched.
      this.topWatched = false;
      this.askedByTopOrigin.length = 0;
      this.heldTop = null;
    }
    const key = this.decisionKey(frame.id, frame.url);
    if (this.decisions.get(key) === false) {
      // Served without a request (a service worker's answer): nothing held it to be cancelled.
      runtimeLine(`a cancelled navigation went through without a network request: ${frame.url}`);
      record('navigation-not-cancelled', { webContents: host.id, url: frame.url });
    }
    this.decisions.delete(key);
    this.askers.delete(key);
    this.redirectInitiators.delete(frame.id);
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    if (frame.unreachableUrl !== undefined) return;
    const response = this.responses.get(frame.loaderId);
    this.responses.delete(frame.loaderId);
    const status = response?.status ?? 0;
    const statusText = response?.statusText ?? '';
    if (isMain) {
      record('did-navigate', { webContents: host.id, url });
      host.emit('did-navigate', plainEvent(), url, status, statusText);
    }
    host.emit(
      'did-frame-navigate',
      plainEvent(),
      url,
      status,
      statusText,
      isMain,
      host.processId,
      this.frames.routingOf(frame.id),
    );
  }

  private decisionKey(frameId: string, url: string): string {
    return `${frameId} ${withoutFragment(url)}`;
  }

  private onWatchReport(payload: string): void {
    let report: { watching?: unknown; asked?: unknown; settled?: unknown };
    try {
      report = JSON.parse(payload) as typeof report;
    } catch {
      return;
    }
    if (typeof report.watching === 'boolean') this.topWatched = report.watching;
    if (typeof report.asked === 'string') {
      this.askedByTopOrigin.push(report.asked);
      if (this.heldTop === report.asked) this.decideHeldTop(report.asked);
    }
    if (typeof report.settled === 'string') {
      const index = this.askedByTopOrigin.indexOf(report.settled);
      if (index >= 0) this.askedByTopOrigin.splice(index, 1);
    }
  }

  /**
   * The frame that asked for a navigation of the top frame. A document of the top's origin asked
   * when its `navigate` event told of it: the top frame stands for it (the event does not say
   * which document of that origin it was). Otherwise a frame of another origin asked: the first
   * of this page's frames, then of the other windows', whose origin is not the top's, or null
   * when none is left. A top document that cannot be watched leaves the top frame named.
   */
  private topInitiator(url: string): WebFrameMain | null {
    const top = this.frames.object(this.frames.mainFrameId);
    const asked = this.askedByTopOrigin.indexOf(url);
    this.askedByTopOrigin.length = 0;
    if (asked >= 0 || !this.topWatched) return top;
    const origin = this.frames.origin(this.frames.mainFrameId);
    return this.frames.ofOtherOrigin(origin)[0] ?? this.host.othersOfOtherOrigin(origin)[0] ?? null;
  }

  /**
   * A navigation the page started: the hooks decide before any request leaves. The engine tells
   * of a form submission when it is scheduled, before the task that runs it (and its `navigate`
   * event): the top's is decided once that task has run.
   */
  private onRendererNavigation(frameId: string, url: string, reason: string): void {
    const isMain = this.frames.isMain(frameId);
    if (isMain) this.heldTop = null;
    if (
      isMain &&
      this.topWatched &&
      reason.startsWith('formSubmission') &&
      !this.askedByTopOrigin.includes(url)
    ) {
      this.heldTop = url;
      return;
    }
    this.decide(frameId, url);
  }

  private decideHeldTop(url: string): void {
    const held = this.heldTop;
    if (held === null || withoutFragment(held) !== withoutFragment(url)) return;
    this.heldTop = null;
    this.decide(this.frames.mainFrameId, held);
  }

  private decide(frameId: string, url: string): void {
    const host = this.host;
    const isMain = this.frames.isMain(frameId);
    const frame = this.frames.object(frameId);
    const initiator = isMain ? this.topInitiator(url) : frame;
    const event = plainEvent({
      url,
      isMainFrame: isMain,
      isSameDocument: false,
      frame,
      initiator,
    });
    const args = [url, false, isMain, host.processId, frame.routingId];
    if (isMain) host.emit('will-navigate', event, ...args);
    if (!event.defaultPrevented) host.emit('will-frame-navigate', event);
    const allowed = !event.defaultPrevented;
    record('will-navigate', { webContents: host.id, url, isMainFrame: isMain, allowed });
    this.decisions.set(this.decisionKey(frameId, url), allowed);
    this.askers.set(this.decisionKey(frameId, url), initiator);
    if (!allowed && !isFetched(url))
      host
        .cdpSession()
        ?.send('Page.stopLoading')
        .catch(() => undefined);
  }

  /**
   * A navigation of the top frame asked for before this contents held its requests (the opener
   * navigating the window it has just opened): the hooks decide it as any other of the page's.
   */
  decideEarlyNavigation(url: string, initiator: WebFrameMain | null): boolean {
    const host = this.host;
    const frame = this.frames.object(this.frames.mainFrameId);
    const event = plainEvent({ url, isMainFrame: true, isSameDocument: false, frame, initiator });
    host.emit('will-navigate', event, url, false, true, host.processId, frame.routingId);
    if (!event.defaultPrevented) host.emit('will-frame-navigate', event);
    const allowed = !event.defaultPrevented;
    record('will-navigate', { webContents: host.id, url, isMainFrame: true, allowed });
    return allowed;
  }

  private onRequestPaused(e: {
    requestId: string;
    request: { url: string };
    frameId: string;
    redirectedRequestId?: string;
  }): void {
    const host = this.host;
    const cdp = host.cdpSession();
    if (cdp === null) return;
    const go = (): void => {
      cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    };
    const stop = (): void => {
      cdp
        .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
    };
    const url = e.request.url;
    const isMain = this.frames.isMain(e.frameId);
    if (e.redirectedRequestId !== undefined) {
      // A redirect keeps the navigation's initiator: the frame that asked for it, or none for
      // the host's own load.
      const event = plainEvent({
        url,
        isMainFrame: isMain,
        isSameDocument: false,
        frame: this.frames.object(e.frameId),
        initiator: this.redirectInitiators.get(e.frameId) ?? null,
      });
      host.emit(
        'will-redirect',
        event,
        url,
        false,
        isMain,
        host.processId,
        this.frames.routingOf(e.frameId),
      );
      record('will-redirect', {
        webContents: host.id,
        url,
        isMainFrame: isMain,
        allowed: !event.defaultPrevented,
      });
      if (event.defaultPrevented) stop();
      else go();
      return;
    }
    // The page's own navigation was decided when it asked for it; the host's loads pass.
    if (isMain) this.decideHeldTop(url);
    const key = this.decisionKey(e.frameId, url);
    const allowed = this.decisions.get(key);
    this.decisions.delete(key);
    this.redirectInitiators.set(e.frameId, this.askers.get(key) ?? null);
    this.askers.delete(key);
    if (allowed === undefined && isMain) this.hostNavigations.delete(withoutFragment(url));
    if (allowed === false) stop();
    else go();
  }

  private onMainDocumentRequest(loaderId: string, url: string): void {
    const pending = this.pendingLoad;
    if (pending === null) return;
    if (pending.loaderId === null && withoutFragment(pending.url) === withoutFragment(url)) {
      pending.loaderId = loaderId;
      return;
    }
    if (pending.loaderId !== null && pending.loaderId !== loaderId) {
      this.settleLoad(pending, this.loadError(ERR_ABORTED, 'ERR_ABORTED', pending.url));
    }
  }

  private onNavigationFailed(request: DocumentRequest, errorText: string): void {
    const { code, description } = netErrorFromText(errorText);
    const isMain = this.frames.isMain(request.frameId);
    if (isMain) this.failedLoaders.add(request.loaderId);
    const frame = this.frames.info(request.frameId);
    // Chromium commits its error page with the failed address; the listeners already see it.
    if (frame !== undefined && code !== ERR_ABORTED) {
      frame.unreachableUrl = request.url;
      if (isMain) this.committed = true;
    }
    // The load ends before its listeners run: one of them may start the next load.
    const pending = this.pendingLoad;
    if (
      isMain &&
      pending !== null &&
      (pending.loaderId === null || pending.loaderId === request.loaderId)
    ) {
      this.settleLoad(pending, this.loadError(code, description, request.url));
    }
    this.reportFailure(code, description, request.url, isMain, request.frameId);
  }

  /**
   * A document that committed but had not finished loading was replaced: as in the desktop
   * runtime, its stopped load is reported as ERR_ABORTED without a description (the error page
   * of a failed load, replaced at once by the next load, is the usual case).
   */
  private noteStoppedDocument(frameId: string, nextLoaderId: string): void {
    const stopped = this.unfinishedDocuments.get(frameId);
    if (stopped === undefined || stopped.loaderId === nextLoaderId) return;
    this.unfinishedDocuments.delete(frameId);
    const host = this.host;
    const isMain = this.frames.isMain(frameId);
    const args = [
      ERR_ABORTED,
      '',
      stopped.url,
      isMain,
      host.processId,
      this.frames.routingOf(frameId),
    ];
    record('did-fail-load', {
      webContents: host.id,
      code: ERR_ABORTED,
      description: '',
      url: stopped.url,
      isMainFrame: isMain,
    });
    host.emit('did-fail-load', plainEvent(), ...args);
  }

  private reportFailure(
    code: number,
    description: string,
    url: string,
    isMain: boolean,
    frameId: string,
  ): void {
    const host = this.host;
    const args = [code, description, url, isMain, host.processId, this.frames.routingOf(frameId)];
    record('did-fail-load', { webContents: host.id, code, description, url, isMainFrame: isMain });
    host.emit('did-fail-provisional-load', plainEvent(), ...args);
    // A cancelled navigation is no failure to report.
    if (code !== ERR_ABORTED) host.emit('did-fail-load', plainEvent(), ...args);
  }

  private onMainLoad(loaderId: string): void {
    const frame = this.frames.info(this.frames.mainFrameId);
    const isErrorPage = frame?.unreachableUrl !== undefined;
    if (!isErrorPage) {
      record('did-finish-load', { webContents: this.host.id, url: this.getURL() });
      this.host.emit('did-finish-load', plainEvent());
    }
    const pending = this.pendingLoad;
    if (pending !== null && pending.loaderId === loaderId && !isErrorPage)
      this.settleLoad(pending, null);
    this.noteFirstLoad();
  }

  /** The window's first load, told once to its owner (an adopted child may have none). */
  noteFirstLoad(): void {
    if (this.firstLoadSeen) return;
    this.firstLoadSeen = true;
    this.host.onFirstLoad();
  }

  private loadError(code: number, description: string, url: string): Error {
    const error = new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`);
    Object.assign(error, { errno: code, code: description, url });
    return error;
  }

  private settleLoad(pending: PendingLoad, error: Error | null): void {
    if (this.pendingLoad === pending) this.pendingLoad = null;
    if (pending.settled) return;
    pending.settled = true;
    if (error === null) pending.resolve();
    else pending.reject(error);
  }

  /** Fails the host's load under way, as a destroyed contents does. */
  abortPendingLoad(): void {
    const pending = this.pendingLoad;
    if (pending !== null)
      this.settleLoad(pending, this.loadError(ERR_ABORTED, 'ERR_ABORTED', pending.url));
  }

  /**
   * The page stayed when the host's load ran its beforeunload: as in Electron, the load fails as
   * aborted (`did-fail-load` with ERR_ABORTED for its address) and the page stays where it was.
   */
  cancelLoadByUnload(): void {
    const pending = this.starting;
    if (pending === null || pending.settled) return;
    const host = this.host;
    const args = [
      ERR_ABORTED,
      'ERR_ABORTED',
      pending.url,
      true,
      host.processId,
      this.frames.routingOf(this.frames.mainFrameId),
    ];
    record('did-fail-load', {
      webContents: host.id,
      code: ERR_ABORTED,
      description: 'ERR_ABORTED',
      url: pending.url,
      isMainFrame: true,
    });
    host.emit('did-fail-load', plainEvent(), ...args);
    this.settleLoad(pending, this.loadError(ERR_ABORTED, 'ERR_ABORTED', pending.url));
  }

  loadURL(url: string, options: { httpReferrer?: string | { url: string } } = {}): Promise<void> {
    if (this.host.isDestroyed()) return Promise.reject(new Error('Object has been destroyed'));
    const text = String(url);
    this.abortPendingLoad();
    const result = new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url: text, loaderId: null, settled: false, resolve, reject };
      this.pendingLoad = pending;
      void this.navigate(pending, options);
    });
    // As in the desktop runtime, an unhandled failed load is no unhandled rejection.
    result.catch(() => undefined);
    return result;
  }

  private async navigate(
    pending: PendingLoad,
    options: { httpReferrer?: string | { url: string } },
  ): Promise<void> {
    await this.host.whenAttached();
    const cdp = this.host.cdpSession();
    if (cdp === null || this.host.isDestroyed() || this.pendingLoad !== pending) return;
    // The engine runs the document's beforeunload before the navigation starts; the document
    // may ask to stay when a person has used it (Electron also gives it an activation first).
    const mainFrameId = this.frames.mainFrameId;
    const referrer =
      typeof options.httpReferrer === 'string' ? options.httpReferrer : options.httpReferrer?.url;
    this.hostNavigations.add(withoutFragment(pending.url));
    let result: { loaderId?: string; errorText?: string };
    this.starting = pending;
    try {
      result = await cdp.send('Page.navigate', { url: pending.url, referrer });
    } catch {
      this.hostNavigations.delete(withoutFragment(pending.url));
      this.reportFailure(ERR_INVALID_URL, 'ERR_INVALID_URL', pending.url, true, mainFrameId);
      this.settleLoad(pending, this.loadError(ERR_INVALID_URL, 'ERR_INVALID_URL', pending.url));
      return;
    } finally {
      if (this.starting === pending) this.starting = null;
    }
    this.hostNavigations.delete(withoutFragment(pending.url));
    if (this.pendingLoad !== pending) return;
    if (result.loaderId === undefined) {
      if (result.errorText !== undefined && result.errorText !== '') {
        // The engine started no navigation at all.
        const { code, description } = netErrorFromText(result.errorText);
        this.settleLoad(pending, this.loadError(code, description, pending.url));
        return;
      }
      // A navigation inside the document: nothing more to wait for.
      this.settleLoad(pending, null);
      return;
    }
    pending.loaderId = result.loaderId;
    if (result.errorText === undefined || result.errorText === '') return;
    const loaderId = result.loaderId;
    const errorText = result.errorText;
    // The failure normally arrives as a failed request; report it here if it never does.
    setTimeout(() => {
      if (pending.settled || this.failedLoaders.has(loaderId)) return;
      const { code, description } = netErrorFromText(errorText);
      this.failedLoaders.add(loaderId);
      this.reportFailure(code, description, pending.url, true, this.frames.mainFrameId);
      if (this.pendingLoad === pending)
        this.settleLoad(pending, this.loadError(code, description, pending.url));
    }, 100);
  }

  loadFile(
    filePath: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    const root = runtime.config?.appRoot ?? process.cwd();
    const url = formatUrl({
      protocol: 'file',
      slashes: true,
      pathname: path.resolve(root, filePath),
      query: options.query,
      search: options.search,
      hash: options.hash,
    });
    return this.loadURL(url);
  }

  reload(): void {
    void this.host.whenAttached().then(() => {
      const cdp = this.host.cdpSession();
      if (cdp === null || this.host.isDestroyed()) return;
      this.hostNavigations.add(withoutFragment(this.getURL()));
      cdp.send('Page.reload').catch(() => undefined);
    });
  }

  stop(): void {
    this.host
      .cdpSession()
      ?.send('Page.stopLoading')
      .catch(() => undefined);
  }

  getURL(): string {
    const mainFrameId = this.frames.mainFrameId;
    return mainFrameId === '' || !this.committed ? '' : this.frames.url(mainFrameId);
  }

  isLoading(): boolean {
    return this.loading;
  }
}
