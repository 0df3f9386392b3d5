// A window's web contents over a Chromium page: loading, the navigation hooks, load failures with
// Chromium's own codes, the bridge and IPC of the page, its permission requests, and the requests
// to open windows. Everything the page does reaches the host through one DevTools session of the
// page, which is also how the host answers.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { format as formatUrl } from 'node:url';
import { readFileSync } from 'node:fs';
import { Script } from 'node:vm';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { createCodec } from './codec';
import { ERR_ABORTED, ERR_INVALID_URL, netErrorFromText } from './net-errors';
import { bridgeScripts } from './preload-host';
import { IpcMain, deliverMessage, deliverRequest, type SenderFrame } from './ipc';
import { defaultSession, type Session } from './session';
import { ELECTRON_VERSION, record, runtime, runtimeLine, secrets } from './runtime';

/**
 * One codec serves both directions: sendToFrame, request and the send-sync answer encode with it,
 * while onBridgeMessage and onSyncQuestion decode what the page sent.
 */
const ipcCodec = createCodec({});

/** What a web contents needs from the window that owns it. */
export interface WebContentsOwner {
  readonly id: number;
  onTitle(title: string): void;
  onHtmlFullScreen(on: boolean): void;
  /**
   * This passes on the page's wish to close and no more. Nothing in this module closes the page on
   * it, so the owner decides.
   */
  onCloseRequest(): void;
  /**
   * Called at most once per contents, because noteFirstLoad latches. The load of an error page
   * counts too, so a failed first address still leads here.
   */
  onFirstLoad(): void;
  /**
   * Called when the page closes without destroy() having run first. After destroy() the closing of
   * the page is expected and stays silent.
   */
  onPageGone(): void;
  isOnScreen(): boolean;
}

/** Makes the window of an allowed child; set by the window module, which builds on this one. */
export const childWindows: {
  /**
   * While this is null, onPopup closes even an allowed popup. The function has to return the child
   * at once, since onPopup sets fields on it and starts its load in the same turn.
   */
  adopt:
    | ((
        page: Page,
        options: Record<string, unknown>,
        opener: WebContents,
      ) => { webContents: WebContents })
    | null;
} = { adopt: null };

interface FrameInfo {
  /**
   * Holds the address with its fragment. noteFrame joins the two parts, and a navigation within
   * the document replaces the whole value.
   */
  url: string;
  /**
   * Set while the frame shows Chromium's error page. frameUrl then reports this address in place
   * of url, and frameOrigin gives 'null'.
   */
  unreachableUrl?: string;
  name: string;
  /**
   * Undefined for the top frame, which is how frameParent comes to give null there. frameChildren
   * finds the children of a frame by comparing this field.
   */
  parentId?: string;
  securityOrigin?: string;
}

interface FrameLike {
  id: string;
  parentId?: string;
  url: string;
  /**
   * DevTools sends the fragment apart from the address: url 'a.html' with urlFragment '#top' is
   * stored by noteFrame as 'a.html#top'.
   */
  urlFragment?: string;
  unreachableUrl?: string;
  name?: string;
  securityOrigin?: string;
}

/**
 * A failure event carries only a request id, so these facts are kept from the start of the request
 * until it finishes or fails. They tell onNavigationFailed which frame, address and loader were
 * hit.
 */
interface DocumentRequest {
  frameId: string;
  url: string;
  loaderId: string;
}

/**
 * A load that the host asked for and whose promise is still open. A contents has at most one of
 * them, in pendingLoad, and settleLoad is the one place that ends it.
 */
interface PendingLoad {
  url: string;
  /**
   * Null until the loader is known, which happens through the document request or through the
   * reply to Page.navigate, whichever comes first.
   */
  loaderId: string | null;
  settled: boolean;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A window that the handler allowed but whose Chromium popup has not appeared yet. It waits in
 * pendingChildren until onPopup takes it.
 */
interface PendingChild {
  details: WindowOpenDetails;
  overrides: Record<string, unknown>;
  outlivesOpener: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

/**
 * The answer is typed unknown because decideWindowOpen checks it at run time. Anything but an
 * object whose action is 'allow' denies the window.
 */
type WindowOpenHandler = (details: WindowOpenDetails) => unknown;

export interface NavigationEvent {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: WebFrameMain | null;
  initiator?: WebFrameMain;
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * Listeners run synchronously inside emit, so the code that emits can read defaultPrevented
 * directly afterwards. A listener that calls preventDefault after an await comes too late. The
 * caller's fields are spread first, so they cannot replace the flag or the method.
 */
function plainEvent(fields: Record<string, unknown> = {}): {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
} {
  return {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      // The flag is reached through this, so preventDefault must be called on the event itself. A
      // detached reference to the function would not set it.
      this.defaultPrevented = true;
    },
  };
}

/**
 * Requests leave without a fragment, so addresses are compared in this form: 'a.html#top' has its
 * hash at index 6 and becomes 'a.html'.
 */
const withoutFragment = (url: string): string => {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
};

/** URLs that Chromium fetches, so that a navigation to them can be held and cancelled. */
const isFetched = (url: string): boolean => /^(https?|file):/i.test(url);

function originOf(url: string, securityOrigin?: string): string {
  // The engine's own origin wins when it says something. An empty one or a bare '://' carries no
  // origin, so the address is used instead.
  if (securityOrigin !== undefined && securityOrigin !== '' && securityOrigin !== '://') {
    return securityOrigin;
  }
  try {
    const parsed = new URL(url);
    // The URL class gives 'null' as the origin of a file address, so without this line local pages
    // would look like opaque ones. Opaque schemes and unparsable text, the empty address included,
    // do end as the string 'null', which callers compare against.
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin;
  } catch {
    return 'null';
  }
}

/** Reads a window's features text into window options, as the desktop runtime does. */
export function optionsFromFeatures(features: string): Record<string, unknown> {
  const options: Record<string, unknown> = {};
  const names: Record<string, string> = { width: 'width', height: 'height', left: 'x', top: 'y' };
  // For example 'width=400,left=10px,menubar=yes' gives { width: 400, x: 10 }: left is renamed to
  // x, parseInt drops the 'px', and menubar is not among the names. When a key is repeated, the
  // last value stands.
  for (const part of features.split(',')) {
    const [rawKey, rawValue] = part.split('=');
    const key = (rawKey ?? '').trim().toLowerCase();
    const value = Number.parseInt((rawValue ?? '').trim(), 10);
    // The own-property test keeps a key such as 'constructor' from matching something inherited.
    // The finite test drops a key without a number, as in a bare 'width'.
    if (Object.prototype.hasOwnProperty.call(names, key) && Number.isFinite(value)) {
      options[names[key]] = value;
    }
  }
  return options;
}

/**
 * Both counters only go up, so an id is not given out twice within the process, even after its
 * contents or frame is gone.
 */
let nextContentsId = 1;
let nextRoutingId = 1;

/**
 * Stores no changing facts of its own. The getters ask the contents by frame id each time, so one
 * object stays correct while its frame navigates, and it can be held by host code for as long as
 * the frame lives.
 */
export class WebFrameMain {
  readonly ipc = new IpcMain();
  readonly routingId = nextRoutingId++;

  /**
   * An empty cdpFrameId stands for the main frame, whatever id that turns out to have. With fixed
   * given, address, origin and name come from there, and the frame has no entry in the contents'
   * frame map.
   */
  constructor(
    private readonly contents: WebContents,
    readonly cdpFrameId: string,
    private readonly fixed: { url: string; origin: string; name: string } | null = null,
  ) {}

  get url(): string {
    return this.fixed?.url ?? this.contents.frameUrl(this.cdpFrameId);
  }

  get origin(): string {
    return this.fixed?.origin ?? this.contents.frameOrigin(this.cdpFrameId);
  }

  get name(): string {
    return this.fixed?.name ?? this.contents.frameName(this.cdpFrameId);
  }

  get top(): WebFrameMain {
    return this.contents.mainFrame;
  }

  get parent(): WebFrameMain | null {
    // A frame with fixed facts has no entry to look a parent up in, so it is placed directly below
    // the main frame.
    if (this.fixed !== null) return this.contents.mainFrame;
    return this.contents.frameParent(this.cdpFrameId);
  }

  get frames(): WebFrameMain[] {
    return this.fixed !== null ? [] : this.contents.frameChildren(this.cdpFrameId);
  }

  get processId(): number {
    return this.contents.processId;
  }

  /**
   * The routing id serves as the tree node id as well, so the two are equal for one frame.
   */
  get frameTreeNodeId(): number {
    return this.routingId;
  }

  get detached(): boolean {
    return this.isDestroyed();
  }

  isDestroyed(): boolean {
    // A frame with fixed facts never counts as destroyed. Other frames do once they are detached
    // or their contents is destroyed.
    return this.fixed === null && !this.contents.hasFrame(this.cdpFrameId);
  }

  send(channel: string, ...args: unknown[]): void {
    // For a frame with fixed facts no isolated context is registered under its id, so the message
    // ends as an 'ipc-dropped' record and not in a page.
    this.contents.sendToFrame(this.cdpFrameId, channel, args);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.contents.evaluateIn(this.cdpFrameId, code, userGesture);
  }
}

/**
 * Created without a page: attach later brings one, and operations started before that wait on the
 * attached promise. From then on the DevTools events handled in listen keep the maps of frames,
 * contexts, requests and decisions current, and the public events are emitted from those handlers.
 * destroy ends it for good.
 */
export class WebContents extends EventEmitter {
  /**
   * Holds each contents from its constructor until destroy(). isNameOpen also walks it to find the
   * windows tied together by openers.
   */
  static readonly all = new Map<number, WebContents>();

  readonly id = nextContentsId++;
  readonly ipc = new IpcMain();
  readonly session: Session = defaultSession;
  readonly processId: number;
  owner: WebContentsOwner | null;
  readonly preferences: Record<string, unknown>;
  readonly opener: WebContents | null;
  /** A child window closes with its opener unless its opening said otherwise. */
  outlivesOpener = false;

  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  /**
   * Resolved as the last step of attach. navigate, reload, evaluateIn and setNativeBounds wait on
   * it, so a call made right after construction is delayed and not refused.
   */
  private readonly attached: Promise<void>;
  private markAttached!: () => void;
  private destroyed = false;
  private readonly frames = new Map<string, FrameInfo>();
  /**
   * Keeps one object per frame id, so that host code sees the same WebFrameMain, and the same
   * routing id, each time the frame is mentioned.
   */
  private readonly frameObjects = new Map<string, WebFrameMain>();
  private mainFrameId = '';
  /**
   * Context ids by frame, for the bridge's isolated world here and for the page's own world in
   * defaultContexts. Messages to the page go into the first kind, executeJavaScript runs in the
   * second.
   */
  private readonly isolatedContexts = new Map<string, number>();
  private readonly defaultContexts = new Map<string, number>();
  /**
   * The way back from a context id to its frame. Binding calls and destroyed contexts arrive with
   * the context id alone.
   */
  private readonly contextFrames = new Map<number, string>();
  private readonly requests = new Map<string, DocumentRequest>();
  /**
   * Keyed by loader id, because the status arrives with the response while did-navigate is emitted
   * later, at the commit. onFrameNavigated takes the entry out.
   */
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  /**
   * What the hooks said about a navigation of the page, kept from the moment it was asked for
   * until its request is paused or its document commits.
   */
  private readonly decisions = new Map<string, boolean>();
  private readonly hostNavigations = new Set<string>();
  /**
   * Main-frame loaders whose failure has been reported already. The delayed fallback in navigate
   * checks this, so that one failure is not told twice.
   */
  private readonly failedLoaders = new Set<string>();
  /** Committed documents whose load event has not fired yet, by frame. */
  private readonly unfinishedDocuments = new Map<string, { loaderId: string; url: string }>();
  private pendingLoad: PendingLoad | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  /**
   * First in, first out: popups are matched to allowed requests by order alone, so an entry may be
   * added only when a popup will follow.
   */
  private readonly pendingChildren: PendingChild[] = [];
  /**
   * What Chromium said about each opened window, in order. onPopup uses the address, name and
   * features from here when no bridge question announced the window.
   */
  private readonly openEvents: Array<{ url: string; windowName: string; features: string }> = [];
  /**
   * The window's name: the one it was opened under. The engine's frame facts name only frames
   * below the top, and a name that the page gives its window later is not seen.
   */
  private windowName = '';
  private title = '';
  private loading = false;
  private firstLoadSeen = false;
  /** A new window has no address until its first document commits. */
  private committed = false;
  private audioMuted = false;
  private crashed = false;
  /**
   * The last state given to setPageHidden, remembered so that documents created later can be told
   * as well.
   */
  private hiddenForPage = false;
  private mainFrameObject: WebFrameMain | null = null;

  constructor(options: {
    preferences?: Record<string, unknown>;
    owner: WebContentsOwner | null;
    opener?: WebContents | null;
  }) {
    super();
    // A shallow copy, so that adding or replacing top-level settings in the caller's object
    // afterwards changes nothing here. Child windows start from these values in onPopup.
    this.preferences = { ...(options.preferences ?? {}) };
    this.owner = options.owner;
    this.opener = options.opener ?? null;
    // Derived from the id and not read from the operating system: contents 1 reports 1001.
    this.processId = 1000 + this.id;
    // A promise runs its executor at once, so markAttached is set before the constructor returns
    // and attach can rely on it.
    this.attached = new Promise((resolve) => {
      this.markAttached = resolve;
    });
    // Until its page exists, operations wait; nothing is lost and nothing throws unhandled.
    this.attached.catch(() => undefined);
    WebContents.all.set(this.id, this);
  }

  get mainFrame(): WebFrameMain {
    // Asked before attach, this makes an object with the empty id, which frameId() later maps to
    // the real main frame. attach then stores the object of the real id here, so the two are not
    // identical.
    if (this.mainFrameObject === null) this.mainFrameObject = new WebFrameMain(this, '');
    return this.mainFrameObject;
  }

  /** Takes over a Chromium page: hooks, bridge scripts, and the DevTools session. */
  async attach(page: Page, existingDocument: boolean): Promise<void> {
    this.page = page;
    // A fresh page reports an empty address until its first commit. A popup that Chromium opened
    // already has a document, so its address counts from the start.
    this.committed = existingDocument;
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    // The handlers must be in place before the domains are enabled, because Runtime.enable reports
    // the contexts that exist already as events. Registered later, they would miss those, and
    // messages to that document would be dropped.
    this.listen(cdp, page);
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
    // Events tell only of changes from now on, so the frames that exist already are read once from
    // the tree. This is also where the main frame's id first becomes known.
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.mainFrameObject = this.frameObject(this.mainFrameId);
    const walk = (node: typeof tree.frameTree): void => {
      this.noteFrame(node.frame);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree.frameTree);
    // From here on each document request stops until onRequestPaused continues or fails it. Other
    // resource types are not matched and load without a detour.
    await cdp.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
    });
    // The binding is tied to the isolated world by name, so the page's own scripts do not find it
    // on their global object.
    await cdp.send('Runtime.addBinding', {
      name: secrets.binding,
      executionContextName: secrets.world,
    });
    const scripts = this.scripts();
    // Scripts added this way run in documents created afterwards. A popup's present document would
    // be passed over, which is why runImmediately follows existingDocument.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scripts.isolated,
      worldName: secrets.world,
      runImmediately: existingDocument,
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scripts.page,
      runImmediately: existingDocument,
    });
    // This comes last on purpose: it releases the waiting loads, and a document that started
    // before the hooks and scripts were registered would have no bridge and no navigation
    // decisions.
    this.markAttached();
  }

  private scripts(): { isolated: string; page: string } {
    const preloadPath =
      typeof this.preferences.preload === 'string' ? this.preferences.preload : null;
    let source: string | null = null;
    // The preload is read and compiled here, on the host side, without being run. If either step
    // fails, a script that throws the same message takes its place, so the error shows up where
    // the preload would have run.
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
      // Gives the script its file path as a name in Chromium's stack traces. The leading newline
      // matters, because a preload that ends in a line comment would otherwise swallow this one.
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

  /**
   * Translates DevTools and page events into state changes and public events. Where a handler does
   * both, it updates the maps first, so that a listener asking for an address or a frame gets the
   * new facts.
   */
  private listen(cdp: CDPSession, page: Page): void {
    cdp.on('Page.frameAttached', (e) => {
      // A frame that is known already keeps its facts. Overwriting it would blank an address that
      // the frame tree or a commit has supplied.
      if (!this.frames.has(e.frameId)) {
        this.frames.set(e.frameId, { url: '', name: '', parentId: e.parentFrameId });
      }
    });
    cdp.on('Page.frameDetached', (e) => {
      // A swap moves the frame to another renderer process and does not end it, so its entry and
      // its WebFrameMain have to survive.
      if (e.reason === 'swap') return;
      this.frames.delete(e.frameId);
      this.unfinishedDocuments.delete(e.frameId);
      this.frameObjects.delete(e.frameId);
    });
    cdp.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame));
    cdp.on('Page.navigatedWithinDocument', (e) => {
      const frame = this.frames.get(e.frameId);
      if (frame !== undefined) frame.url = e.url;
      const isMain = e.frameId === this.mainFrameId;
      this.emit(
        'did-navigate-in-page',
        plainEvent(),
        e.url,
        isMain,
        this.processId,
        this.routingOf(e.frameId),
      );
    });
    cdp.on('Page.frameRequestedNavigation', (e) => {
      // Requests for other dispositions open a window elsewhere and do not navigate this frame.
      // They are judged through the window-open path.
      if (e.disposition !== 'currentTab') return;
      this.onRendererNavigation(e.frameId, e.url);
    });
    cdp.on('Page.windowOpen', (e) => {
      this.openEvents.push({
        url: e.url,
        windowName: e.windowName,
        features: e.windowFeatures.join(','),
      });
    });
    cdp.on('Page.domContentEventFired', () => this.emit('dom-ready', plainEvent()));
    cdp.on('Page.lifecycleEvent', (e) => {
      // The loader ids are compared because a late load event of the previous document could
      // otherwise mark its successor as finished.
      if (e.name === 'load' && this.unfinishedDocuments.get(e.frameId)?.loaderId === e.loaderId) {
        this.unfinishedDocuments.delete(e.frameId);
      }
      if (e.frameId === this.mainFrameId && e.name === 'load') this.onMainLoad(e.loaderId);
    });
    cdp.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.loading = false;
      this.emit('did-stop-loading');
    });
    cdp.on('Fetch.requestPaused', (e) => this.onRequestPaused(e));
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document' || e.frameId === undefined) return;
      // Each redirect sends this event again under the same request id, so the entry ends up with
      // the address of the latest hop. A failure is then reported for the address that really
      // failed.
      this.requests.set(e.requestId, {
        frameId: e.frameId,
        url: e.request.url,
        loaderId: e.loaderId,
      });
      // Later hops belong to the navigation already announced. For A redirecting to B,
      // did-start-navigation is emitted once, with A, and B is announced through will-redirect.
      if (e.redirectResponse !== undefined) return;
      const isMain = e.frameId === this.mainFrameId;
      // The pending load is matched or aborted before the event goes out, so listeners do not run
      // while its state is out of date.
      if (isMain) this.onMainDocumentRequest(e.loaderId, e.request.url);
      const event = plainEvent({
        url: e.request.url,
        isMainFrame: isMain,
        isSameDocument: false,
        frame: this.frameObject(e.frameId),
      });
      this.emit(
        'did-start-navigation',
        event,
        e.request.url,
        false,
        isMain,
        this.processId,
        this.routingOf(e.frameId),
      );
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document') return;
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
      // Requests that are not documents were never stored, so their failures end here and do not
      // count as failed navigations.
      if (request === undefined) return;
      this.requests.delete(e.requestId);
      this.onNavigationFailed(request, e.errorText);
    });
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === undefined) return;
      if (aux.isDefault === true) {
        this.defaultContexts.set(aux.frameId, e.context.id);
        this.contextFrames.set(e.context.id, aux.frameId);
        return;
      }
      // Chromium can hold isolated worlds of other tools in the same frame. Only the one with the
      // bridge's name may receive messages.
      if (e.context.name !== secrets.world) return;
      this.isolatedContexts.set(aux.frameId, e.context.id);
      this.contextFrames.set(e.context.id, aux.frameId);
      // A new document starts out believing that it is visible, so a window already hidden has to
      // tell it. setPageHidden reaches only the contexts that exist at its call.
      if (this.hiddenForPage) this.deliver(e.context.id, { t: 'visibility', hidden: true });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      const frameId = this.contextFrames.get(e.executionContextId);
      this.contextFrames.delete(e.executionContextId);
      if (frameId === undefined) return;
      // The frame's next context may be registered before the old one is reported gone. Deleting
      // without the comparison would remove the new entry and cut the frame off from messages.
      if (this.isolatedContexts.get(frameId) === e.executionContextId)
        this.isolatedContexts.delete(frameId);
      if (this.defaultContexts.get(frameId) === e.executionContextId)
        this.defaultContexts.delete(frameId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.isolatedContexts.clear();
      this.defaultContexts.clear();
      this.contextFrames.clear();
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === secrets.binding) this.onBridgeMessage(e.executionContextId, e.payload);
    });
    page.on('dialog', (dialog) => this.onDialog(dialog));
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('crash', () => {
      this.crashed = true;
      record('render-process-gone', { webContents: this.id });
      this.emit('render-process-gone', plainEvent(), { reason: 'crashed', exitCode: 1 });
    });
    page.on('close', () => {
      // destroy() sets the flag before it closes the page, so the owner hears only of closings
      // that it did not cause through destroy().
      if (!this.destroyed) this.owner?.onPageGone();
    });
  }

  // Frames.

  private noteFrame(frame: FrameLike): void {
    this.frames.set(frame.id, {
      url: frame.url + (frame.urlFragment ?? ''),
      unreachableUrl: frame.unreachableUrl,
      name: frame.name ?? '',
      parentId: frame.parentId,
      securityOrigin: frame.securityOrigin,
    });
  }

  private frameObject(frameId: string): WebFrameMain {
    // Objects are made on first mention, even for a frame that has no entry in the frame map yet.
    // hasFrame, and not the existence of an object, tells whether a frame is live.
    let frame = this.frameObjects.get(frameId);
    if (frame === undefined) {
      frame = new WebFrameMain(this, frameId);
      this.frameObjects.set(frameId, frame);
    }
    return frame;
  }

  private routingOf(frameId: string): number {
    return this.frameObject(frameId).routingId;
  }

  private frameId(id: string): string {
    return id === '' ? this.mainFrameId : id;
  }

  /** A frame's URL as the desktop runtime reports it: an error page keeps the failed URL. */
  frameUrl(id: string): string {
    const frame = this.frames.get(this.frameId(id));
    if (frame === undefined) return '';
    return frame.unreachableUrl ?? frame.url;
  }

  frameOrigin(id: string): string {
    const frame = this.frames.get(this.frameId(id));
    if (frame === undefined) return 'null';
    if (frame.unreachableUrl !== undefined) return 'null';
    return originOf(frame.url, frame.securityOrigin);
  }

  frameName(id: string): string {
    return this.frames.get(this.frameId(id))?.name ?? '';
  }

  frameParent(id: string): WebFrameMain | null {
    const parentId = this.frames.get(this.frameId(id))?.parentId;
    return parentId === undefined ? null : this.frameObject(parentId);
  }

  frameChildren(id: string): WebFrameMain[] {
    const own = this.frameId(id);
    return [...this.frames.entries()]
      .filter(([, frame]) => frame.parentId === own)
      .map(([childId]) => this.frameObject(childId));
  }

  hasFrame(id: string): boolean {
    return !this.destroyed && this.frames.has(this.frameId(id));
  }

  /** A frame of another origin inside the top document, for tests of the sender rules. */
  injectedFrame(url: string): WebFrameMain {
    return new WebFrameMain(this, `injected:${url}`, {
      url,
      origin: originOf(url),
      name: '',
    });
  }

  // Navigation.

  private onFrameNavigated(frame: FrameLike & { loaderId: string }): void {
    // This has to run before the next statement replaces the entry, since it reads the document
    // that is being left.
    this.noteStoppedDocument(frame.id, frame.loaderId);
    this.unfinishedDocuments.set(frame.id, {
      loaderId: frame.loaderId,
      url: frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''),
    });
    this.noteFrame(frame);
    const isMain = frame.id === this.mainFrameId;
    if (isMain) this.committed = true;
    // The decision was stored under the address without its fragment, and frame.url arrives
    // without one, so both sides give the same key.
    const key = this.decisionKey(frame.id, frame.url);
    if (this.decisions.get(key) === false) {
      // Served without a request (a service worker's answer): nothing held it to be cancelled.
      runtimeLine(`a cancelled navigation went through without a network request: ${frame.url}`);
      record('navigation-not-cancelled', { webContents: this.id, url: frame.url });
    }
    this.decisions.delete(key);
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    // An error page is no successful navigation: its failure goes out through reportFailure, so
    // neither did-navigate nor did-frame-navigate is emitted.
    if (frame.unreachableUrl !== undefined) return;
    const response = this.responses.get(frame.loaderId);
    this.responses.delete(frame.loaderId);
    // A document without a recorded response reports status 0 and an empty text.
    const status = response?.status ?? 0;
    const statusText = response?.statusText ?? '';
    if (isMain) {
      record('did-navigate', { webContents: this.id, url });
      this.emit('did-navigate', plainEvent(), url, status, statusText);
    }
    this.emit(
      'did-frame-navigate',
      plainEvent(),
      url,
      status,
      statusText,
      isMain,
      this.processId,
      this.routingOf(frame.id),
    );
  }

  /**
   * For frame 'F1' and 'a.html#x' the key is 'F1 a.html'. With the frame id in it, two frames
   * going to the same address are decided separately.
   */
  private decisionKey(frameId: string, url: string): string {
    return `${frameId} ${withoutFragment(url)}`;
  }

  /** A navigation the page started: the hooks decide before any request leaves. */
  private onRendererNavigation(frameId: string, url: string): void {
    const isMain = frameId === this.mainFrameId;
    const frame = this.frameObject(frameId);
    const event = plainEvent({
      url,
      isMainFrame: isMain,
      isSameDocument: false,
      frame,
      initiator: frame,
    });
    const args = [url, false, isMain, this.processId, frame.routingId];
    // Both hooks get the same event object. Preventing it in will-navigate therefore skips
    // will-frame-navigate, and a subframe passes through the second hook alone.
    if (isMain) this.emit('will-navigate', event, ...args);
    if (!event.defaultPrevented) this.emit('will-frame-navigate', event);
    const allowed = !event.defaultPrevented;
    record('will-navigate', { webContents: this.id, url, isMainFrame: isMain, allowed });
    // The answer cannot be given to Chromium yet, so it is left for onRequestPaused, which looks
    // it up once the request of this navigation is held.
    this.decisions.set(this.decisionKey(frameId, url), allowed);
    // A refused address of a scheme that is not fetched, such as about or data, never arrives as a
    // paused request. Stopping the page is the means left.
    if (!allowed && !isFetched(url)) this.cdp?.send('Page.stopLoading').catch(() => undefined);
  }

  private onRequestPaused(e: {
    requestId: string;
    request: { url: string };
    frameId: string;
    redirectedRequestId?: string;
  }): void {
    const cdp = this.cdp;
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
    const isMain = e.frameId === this.mainFrameId;
    // A redirect has no stored decision, because the page asked for the first address only. It is
    // put to the will-redirect listeners here and answered in the same turn.
    if (e.redirectedRequestId !== undefined) {
      const event = plainEvent({
        url,
        isMainFrame: isMain,
        isSameDocument: false,
        frame: this.frameObject(e.frameId),
      });
      this.emit(
        'will-redirect',
        event,
        url,
        false,
        isMain,
        this.processId,
        this.routingOf(e.frameId),
      );
      record('will-redirect', {
        webContents: this.id,
        url,
        isMainFrame: isMain,
        allowed: !event.defaultPrevented,
      });
      if (event.defaultPrevented) stop();
      else go();
      return;
    }
    // The page's own navigation was decided when it asked for it; the host's loads pass.
    const key = this.decisionKey(e.frameId, url);
    const allowed = this.decisions.get(key);
    // A decision is good for one request. Left in place, a refusal would also stop a later load of
    // the same address that the host itself starts.
    this.decisions.delete(key);
    if (allowed === undefined && isMain) this.hostNavigations.delete(withoutFragment(url));
    // Only an explicit refusal stops the request. With no decision stored, as for loadURL, the
    // value is undefined and the request continues.
    if (allowed === false) stop();
    else go();
  }

  private onMainDocumentRequest(loaderId: string, url: string): void {
    const pending = this.pendingLoad;
    if (pending === null) return;
    // The request may be seen before Page.navigate replies, so the load is recognised by its
    // address: a pending 'a.html#x' takes the loader of a request for 'a.html'. While the loader
    // is unknown, a request for another address leaves the load alone.
    if (pending.loaderId === null && withoutFragment(pending.url) === withoutFragment(url)) {
      pending.loaderId = loaderId;
      return;
    }
    // The load had its loader and a different one now fetches the main document, so the earlier
    // navigation was replaced and its promise is rejected as aborted.
    if (pending.loaderId !== null && pending.loaderId !== loaderId) {
      this.settleLoad(pending, this.loadError(ERR_ABORTED, 'ERR_ABORTED', pending.url));
    }
  }

  private onNavigationFailed(request: DocumentRequest, errorText: string): void {
    const { code, description } = netErrorFromText(errorText);
    const isMain = request.frameId === this.mainFrameId;
    // Marked before any listener runs, so that the delayed report in navigate stays quiet about
    // this loader.
    if (isMain) this.failedLoaders.add(request.loaderId);
    const frame = this.frames.get(request.frameId);
    // Chromium commits its error page with the failed address; the listeners already see it.
    if (frame !== undefined && code !== ERR_ABORTED) {
      frame.unreachableUrl = request.url;
      if (isMain) this.committed = true;
    }
    // The load ends before its listeners run: one of them may start the next load.
    const pending = this.pendingLoad;
    // A failure from a different known loader leaves the open load untouched. A null loaderId
    // means that Page.navigate has not answered yet, and then the failure is taken to end the
    // load.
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
    // Nothing was stopped if the frame's last document finished loading, since its load event
    // removed the entry, or if the same loader is reported again.
    if (stopped === undefined || stopped.loaderId === nextLoaderId) return;
    this.unfinishedDocuments.delete(frameId);
    const isMain = frameId === this.mainFrameId;
    const args = [ERR_ABORTED, '', stopped.url, isMain, this.processId, this.routingOf(frameId)];
    record('did-fail-load', {
      webContents: this.id,
      code: ERR_ABORTED,
      description: '',
      url: stopped.url,
      isMainFrame: isMain,
    });
    this.emit('did-fail-load', plainEvent(), ...args);
  }

  private reportFailure(
    code: number,
    description: string,
    url: string,
    isMain: boolean,
    frameId: string,
  ): void {
    const args = [code, description, url, isMain, this.processId, this.routingOf(frameId)];
    record('did-fail-load', { webContents: this.id, code, description, url, isMainFrame: isMain });
    // An aborted navigation gives only did-fail-provisional-load. Other codes give that event
    // first and did-fail-load after it, with the same arguments.
    this.emit('did-fail-provisional-load', plainEvent(), ...args);
    // A cancelled navigation is no failure to report.
    if (code !== ERR_ABORTED) this.emit('did-fail-load', plainEvent(), ...args);
  }

  private onMainLoad(loaderId: string): void {
    const frame = this.frames.get(this.mainFrameId);
    // Chromium's error page fires a load event like any document. Without this test a failed
    // address would be announced as finished and could resolve its load.
    const isErrorPage = frame?.unreachableUrl !== undefined;
    if (!isErrorPage) {
      record('did-finish-load', { webContents: this.id, url: this.getURL() });
      this.emit('did-finish-load', plainEvent());
    }
    const pending = this.pendingLoad;
    if (pending !== null && pending.loaderId === loaderId && !isErrorPage)
      this.settleLoad(pending, null);
    // Runs for error pages too, so that an owner waiting for the first load is not kept waiting by
    // a failed address.
    this.noteFirstLoad();
  }

  private noteFirstLoad(): void {
    if (this.firstLoadSeen) return;
    this.firstLoadSeen = true;
    this.owner?.onFirstLoad();
  }

  private loadError(code: number, description: string, url: string): Error {
    // Only the message text is cut to 2048 characters, which keeps long data addresses out of
    // logs. The url property added below keeps the full address.
    const error = new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`);
    Object.assign(error, { errno: code, code: description, url });
    return error;
  }

  private settleLoad(pending: PendingLoad, error: Error | null): void {
    // The slot is cleared only if it still holds this load, since a newer one may have taken it.
    // Clearing and marking come before the promise is settled, and a second call for the same load
    // does nothing.
    if (this.pendingLoad === pending) this.pendingLoad = null;
    if (pending.settled) return;
    pending.settled = true;
    if (error === null) pending.resolve();
    else pending.reject(error);
  }

  loadURL(url: string, options: { httpReferrer?: string | { url: string } } = {}): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const text = String(url);
    const previous = this.pendingLoad;
    // Two loads never stay open together: the earlier promise is rejected as aborted before the
    // new load takes the slot.
    if (previous !== null)
      this.settleLoad(previous, this.loadError(ERR_ABORTED, 'ERR_ABORTED', previous.url));
    const result = new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url: text, loaderId: null, settled: false, resolve, reject };
      // The slot must be filled before navigate goes on, because navigate gives up as soon as it
      // finds another load there.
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
    await this.attached;
    const cdp = this.cdp;
    // The wait may have been long. If three addresses are loaded before the page is attached, the
    // first two were replaced in the meantime and only the third is sent to Chromium.
    if (cdp === null || this.destroyed || this.pendingLoad !== pending) return;
    const referrer =
      typeof options.httpReferrer === 'string' ? options.httpReferrer : options.httpReferrer?.url;
    this.hostNavigations.add(withoutFragment(pending.url));
    let result: { loaderId?: string; errorText?: string };
    try {
      result = await cdp.send('Page.navigate', { url: pending.url, referrer });
    } catch {
      this.hostNavigations.delete(withoutFragment(pending.url));
      // Page.navigate itself was refused, so no request and no failure event will follow. Both the
      // events and the rejection have to be produced here.
      this.reportFailure(ERR_INVALID_URL, 'ERR_INVALID_URL', pending.url, true, this.mainFrameId);
      this.settleLoad(pending, this.loadError(ERR_INVALID_URL, 'ERR_INVALID_URL', pending.url));
      return;
    }
    this.hostNavigations.delete(withoutFragment(pending.url));
    // While the reply was on its way, a failed request, a newer load or destroy() may have settled
    // this load. Nothing is left to do then.
    if (this.pendingLoad !== pending) return;
    if (result.loaderId === undefined) {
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
      // Either mark means that this load has its outcome already: it was settled, or its loader
      // was reported through the failed request. The loader is then marked before reporting, in
      // the same order as onNavigationFailed.
      if (pending.settled || this.failedLoaders.has(loaderId)) return;
      const { code, description } = netErrorFromText(errorText);
      this.failedLoaders.add(loaderId);
      this.reportFailure(code, description, pending.url, true, this.mainFrameId);
      if (this.pendingLoad === pending)
        this.settleLoad(pending, this.loadError(code, description, pending.url));
    }, 100);
  }

  loadFile(
    filePath: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    // A relative path starts at the configured application root, or at the working directory when
    // there is no configuration. An absolute path passes through path.resolve unchanged.
    const root = runtime.config?.appRoot ?? process.cwd();
    // The formatter escapes '?' and '#' inside pathname, so a file named 'a#1.html' is not cut at
    // the hash. When both search and query are given, search is the one used.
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
    void this.attached.then(() => {
      if (this.cdp === null || this.destroyed) return;
      this.hostNavigations.add(withoutFragment(this.getURL()));
      this.cdp.send('Page.reload').catch(() => undefined);
    });
  }

  stop(): void {
    this.cdp?.send('Page.stopLoading').catch(() => undefined);
  }

  getURL(): string {
    // Empty until a document or an error page commits, even while the first load is under way.
    // After a failure it is the address that failed.
    return this.mainFrameId === '' || !this.committed ? '' : this.frameUrl(this.mainFrameId);
  }

  getTitle(): string {
    return this.title !== '' ? this.title : this.getURL();
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    // The loading flag follows only the main frame's start and stop events, so this answer and
    // that of isLoading are the same.
    return this.loading;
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

  openDevTools(): void {
    runtimeLine('DevTools are not available in the headless runtime');
  }

  closeDevTools(): void {
    // Never opened, see openDevTools.
  }

  isDevToolsOpened(): boolean {
    return false;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = typeof handler === 'function' ? handler : null;
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.evaluateIn(this.mainFrameId, code, userGesture);
  }

  async evaluateIn(frameId: string, code: string, userGesture: boolean): Promise<unknown> {
    await this.attached;
    const cdp = this.cdp;
    if (cdp === null || this.destroyed) throw new Error('Object has been destroyed');
    const contextId = this.defaultContexts.get(this.frameId(frameId));
    // A promise is awaited in the page and its result comes back by value, so the code should end
    // in something that can be serialised. DOM nodes and functions do not cross as themselves.
    const result = await cdp.send('Runtime.evaluate', {
      expression: code,
      contextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (result.exceptionDetails !== undefined) {
      const details = result.exceptionDetails;
      // Only the first line of the description is kept, so 'Error: boom' followed by the page's
      // stack becomes 'Error: boom'. A thrown value without a description falls back to Chromium's
      // own text.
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
      // DevTools does not accept a minimised, maximised or fullscreen state together with a
      // position or size, so the state is sent alone and the bounds are left for the next normal
      // call.
      if (headed && state !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        return;
      }
      // A window has to be back in the normal state before it takes bounds, which is why this is a
      // separate call ahead of them.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
      // A deviceScaleFactor of 0 leaves the scale factor as it is, so only the page's size is
      // overridden.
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
    // Sending to a destroyed contents throws, while a live one whose document has no bridge
    // context yet only records the message as dropped.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sendToFrame(this.mainFrameId, String(channel), args);
  }

  sendToFrame(frameId: string, channel: string, args: unknown[]): void {
    // Encoding comes before the lookup, so an argument that the codec rejects throws to the caller
    // even when the message would have been dropped.
    const encoded = ipcCodec.encode(args);
    const context = this.isolatedContexts.get(this.frameId(frameId));
    // Nothing is queued: a message sent between two documents, or before the first one has its
    // bridge, is lost. Senders have to wait for the page to load.
    if (context === undefined) {
      record('ipc-dropped', { webContents: this.id, channel });
      return;
    }
    this.deliver(context, { t: 'message', channel, args: encoded });
  }

  private deliver(contextId: number, message: object): void {
    // Stringified twice: the inner call makes the JSON, the outer one turns that JSON into a
    // string literal. Quotes and newlines in the data thus stay inside one string argument and do
    // not break the expression.
    const expression = `globalThis[${JSON.stringify(secrets.deliver)}](${JSON.stringify(JSON.stringify(message))})`;
    this.cdp?.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  /** Tells every document of the page whether its window is out of sight. */
  setPageHidden(hidden: boolean): void {
    if (this.hiddenForPage === hidden) return;
    this.hiddenForPage = hidden;
    for (const context of this.isolatedContexts.values())
      this.deliver(context, { t: 'visibility', hidden });
  }

  // Messages from the page.

  private onBridgeMessage(contextId: number, payload: string): void {
    // The sending frame is derived from the context that made the call and not from the payload,
    // so a message cannot claim to come from another frame.
    const frameId = this.contextFrames.get(contextId);
    if (frameId === undefined || this.destroyed) return;
    // Only the bridge's own world holds the binding; anything else is not the bridge.
    if (this.isolatedContexts.get(frameId) !== contextId) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    const frame = this.frameObject(frameId);
    const isMain = frameId === this.mainFrameId;
    switch (message.t) {
      case 'send': {
        // Arguments that do not decode to an array are replaced by an empty list, so handlers can
        // rely on getting an array.
        const args = ipcCodec.decode(message.args);
        this.receive(frame, String(message.channel), Array.isArray(args) ? args : []);
        return;
      }
      case 'invoke': {
        const args = ipcCodec.decode(message.args);
        const id = message.id;
        // The reply goes to the context that asked and carries its id, which lets the page match
        // several open requests. If the document is gone by then, the failed delivery is ignored.
        this.request(frame, String(message.channel), Array.isArray(args) ? args : []).then(
          (value) => this.deliver(contextId, { t: 'reply', id, ok: true, value }),
          (error: unknown) =>
            this.deliver(contextId, { t: 'reply', id, ok: false, error: String(error) }),
        );
        return;
      }
      case 'permission':
        void this.answerPermission(contextId, frameId, message);
        return;
      case 'title':
        // An embedded frame has a title of its own, which must not become the window's.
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
    record('ipc', { webContents: this.id, channel, senderUrl: frame.url });
    deliverMessage(this, frame as SenderFrame, channel, args, (replyChannel, replyArgs) =>
      frame.send(replyChannel, ...replyArgs),
    );
  }

  /** A request as if the given frame had sent it; gives the encoded reply. */
  async request(frame: WebFrameMain, channel: string, args: unknown[]): Promise<unknown> {
    record('ipc-invoke', { webContents: this.id, channel, senderUrl: frame.url });
    let value: unknown;
    try {
      // Failures are thrown on as plain strings because only text crosses to the page: a TypeError
      // arrives as 'TypeError: ' and its message. A result that the codec cannot encode rejects
      // the request in the same way.
      value = await deliverRequest(this, frame as SenderFrame, channel, args);
    } catch (error) {
      throw typeof error === 'string' ? error : String(error);
    }
    try {
      return ipcCodec.encode(value);
    } catch (error) {
      throw String(error);
    }
  }

  private onTitle(title: string): void {
    // The title is stored before the listeners run, so getTitle gives the new one even if a
    // listener prevents the event. Preventing keeps only the owner from being told.
    this.title = title;
    const event = plainEvent();
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.owner?.onTitle(title);
  }

  private async answerPermission(
    contextId: number,
    frameId: string,
    message: Record<string, unknown>,
  ): Promise<void> {
    const permission = String(message.permission);
    const frame = this.frameObject(frameId);
    const isMainFrame = frameId === this.mainFrameId;
    const requestingUrl = frame.url;
    const origin = frame.origin;
    // Chromium keys the permissions of embedded frames on the top document's origin.
    const topOrigin = this.mainFrame.origin;
    const originText = origin === 'null' ? 'null' : `${origin}/`;
    const mediaTypes = Array.isArray(message.mediaTypes)
      ? message.mediaTypes.filter(
          (type): type is 'audio' | 'video' => type === 'audio' || type === 'video',
        )
      : [];
    let granted = false;
    try {
      // A check is answered synchronously by the check handler, while anything else goes to the
      // request handler and may take as long as the host needs.
      if (message.kind === 'check') {
        const mediaType =
          message.mediaType === 'audio' || message.mediaType === 'video'
            ? message.mediaType
            : undefined;
        granted = this.session.checkPermission(this, permission, originText, {
          requestingUrl,
          isMainFrame,
          securityOrigin: permission === 'media' ? originText : undefined,
          embeddingOrigin: isMainFrame ? undefined : `${this.mainFrame.origin}/`,
          mediaType,
        });
        // Chromium is told before the page gets its reply. The page makes its real call after the
        // reply, and by then Chromium has been asked to apply the same answer.
        await this.applyPermission(
          permission,
          mediaType === undefined ? [] : [mediaType],
          topOrigin,
          granted,
        );
      } else {
        const details =
          permission === 'media'
            ? { requestingUrl, isMainFrame, mediaTypes, securityOrigin: originText }
            : { requestingUrl, isMainFrame };
        granted = await this.session.requestPermission(this, permission, details);
        await this.applyPermission(permission, mediaTypes, topOrigin, granted);
      }
    } catch (error) {
      runtimeLine(
        `permission handler failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      // A handler that throws, or whose promise rejects, denies the permission.
      granted = false;
    }
    // A reply is sent in every case, or the page's call would wait for good. ok stays true for a
    // refusal as well, since the answer itself is in value.
    this.deliver(contextId, { t: 'reply', id: message.id, ok: true, value: granted });
  }

  /** Hands the host's answer to Chromium, which then enforces it for the page's real call. */
  private async applyPermission(
    permission: string,
    mediaTypes: string[],
    origin: string,
    granted: boolean,
  ): Promise<void> {
    const cdp = this.cdp;
    // An opaque origin cannot be named to Chromium, so nothing is set for it and only the reply
    // carries the decision.
    if (cdp === null || origin === 'null') return;
    const descriptors: Array<Record<string, unknown>> = [];
    // A permission outside these cases leaves the list empty, and Chromium's setting is not
    // touched.
    switch (permission) {
      case 'media':
        // An empty list stands for both devices: ['video'] sets the camera alone, while [] sets
        // the microphone and the camera.
        if (mediaTypes.length === 0 || mediaTypes.includes('audio'))
          descriptors.push({ name: 'microphone' });
        if (mediaTypes.length === 0 || mediaTypes.includes('video'))
          descriptors.push({ name: 'camera' });
        break;
      case 'geolocation':
      case 'notifications':
      case 'clipboard-read':
      case 'midi':
        descriptors.push({ name: permission });
        break;
      case 'midiSysex':
        descriptors.push({ name: 'midi', sysex: true });
        break;
      case 'clipboard-sanitized-write':
        descriptors.push({ name: 'clipboard-write', allowWithoutSanitization: false });
        break;
    }
    const setting = granted ? 'granted' : 'denied';
    await Promise.all(
      descriptors.map((descriptor) =>
        cdp
          .send('Browser.setPermission', { permission: descriptor as never, setting, origin })
          .catch(() => undefined),
      ),
    );
  }

  // Synchronous questions of the page (window-open, sendSync) and the page's own dialogs.

  private onDialog(dialog: Dialog): void {
    const text = dialog.message();
    // A prompt blocks the page's script until it is answered, which is what gives the bridge a
    // synchronous call. The marker at the start tells its questions from prompts that the page
    // means for the user.
    if (dialog.type() === 'prompt' && text.startsWith(secrets.marker)) {
      let answer = '';
      try {
        answer = this.onSyncQuestion(
          JSON.parse(text.slice(secrets.marker.length)) as Record<string, unknown>,
        );
      } catch (error) {
        runtimeLine(
          `a synchronous page request failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      // Accepted even when the question failed, with an empty answer. The script inside prompt()
      // would otherwise stay blocked.
      dialog.accept(answer).catch(() => undefined);
      return;
    }
    record('dialog', { webContents: this.id, type: dialog.type() });
    // No user is there to answer: an alert is closed, leaving the page is agreed to, and the rest
    // is dismissed, so confirm() gives false and an ordinary prompt() gives null.
    const accept = dialog.type() === 'alert' || dialog.type() === 'beforeunload';
    (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  }

  private onSyncQuestion(question: Record<string, unknown>): string {
    switch (question.t) {
      case 'window-open': {
        const url = String(question.url);
        const frameName = String(question.frameName ?? '');
        // Without an address: whether that name is open already, which asks no handler.
        if (url === '') return this.isNameOpen(frameName) ? 'allow' : 'deny';
        return this.decideWindowOpen({
          url,
          frameName,
          features: String(question.features ?? ''),
          referrer: String(question.referrer ?? ''),
        })
          ? 'allow'
          : 'deny';
      }
      case 'send-sync': {
        const args = ipcCodec.decode(question.args);
        const frame = this.mainFrame;
        record('ipc-sync', {
          webContents: this.id,
          channel: String(question.channel),
          senderUrl: frame.url,
        });
        const event = deliverMessage(
          this,
          frame as SenderFrame,
          String(question.channel),
          Array.isArray(args) ? args : [],
          (channel, replyArgs) => frame.send(channel, ...replyArgs),
          true,
        );
        // The value is read as soon as the listeners return, because the page is blocked
        // meanwhile. A listener that sets returnValue after an await is too late.
        return JSON.stringify(ipcCodec.encode(event.returnValue));
      }
      default:
        return '';
    }
  }

  /**
   * Whether the engine finds a frame of that name from this page: a window tied to this one by
   * openers, one let through and not there yet, or a frame of one of them.
   */
  private isNameOpen(name: string): boolean {
    // Opening without a name or with '_blank' makes a new window each time, so neither can match
    // an open one.
    if (name === '' || name.toLowerCase() === '_blank') return false;
    // If A opened B and B opened C, all three lead to A and so can see each other's names. Windows
    // with different roots do not.
    const rootOf = (contents: WebContents): WebContents => {
      let root = contents;
      while (root.opener !== null) root = root.opener;
      return root;
    };
    const root = rootOf(this);
    for (const contents of WebContents.all.values()) {
      if (contents.destroyed || rootOf(contents) !== root) continue;
      if (contents.windowName === name) return true;
      if (contents.pendingChildren.some((child) => child.details.frameName === name)) return true;
      for (const frame of contents.frames.values()) if (frame.name === name) return true;
    }
    return false;
  }

  /** Asks the window-open handler; an allowed request waits for its window. */
  private decideWindowOpen(
    request: { url: string; frameName: string; features: string; referrer: string },
    disposition?: WindowOpenDetails['disposition'],
  ): boolean {
    const details: WindowOpenDetails = {
      url: request.url,
      frameName: request.frameName,
      features: request.features,
      disposition:
        disposition ?? (request.features.trim() === '' ? 'foreground-tab' : 'new-window'),
      referrer: { url: request.referrer, policy: 'strict-origin-when-cross-origin' },
      postBody: undefined,
    };
    // Without a handler the window is allowed. With one, a throw or an answer without a proper
    // action denies it.
    let answer: unknown = { action: 'allow' };
    if (this.windowOpenHandler !== null) {
      try {
        answer = this.windowOpenHandler(details);
      } catch (error) {
        runtimeLine(
          `window open handler threw: ${error instanceof Error ? error.message : String(error)}`,
        );
        answer = { action: 'deny' };
      }
    }
    const fields = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
      string,
      unknown
    >;
    const allowed = fields.action === 'allow';
    if (fields.action !== 'allow' && fields.action !== 'deny') {
      runtimeLine('window open handler gave no action; the window is denied');
    }
    record('window-open', {
      webContents: this.id,
      url: details.url,
      frameName: details.frameName,
      allowed,
    });
    if (allowed) {
      const overrides = fields.overrideBrowserWindowOptions;
      // Exactly one entry is added per allowed request, and onPopup takes the oldest one. The
      // overrides are copied, so that the handler's object can be reused without changing this
      // window.
      this.pendingChildren.push({
        details,
        outlivesOpener: fields.outlivesOpener === true,
        overrides:
          typeof overrides === 'object' && overrides !== null ? { ...(overrides as object) } : {},
      });
    }
    return allowed;
  }

  private onPopup(popup: Page): void {
    // Taken off in every case, even when a pending child supplies the details, so that this queue
    // stays in step with the popups.
    const opened = this.openEvents.shift();
    let pending = this.pendingChildren.shift();
    let navigate = true;
    if (pending === undefined) {
      // Opened by a link or a form, or from a document without the bridge: the window exists
      // already, so the handler is asked now and a denied window is closed at once.
      navigate = false;
      const allowed = this.decideWindowOpen(
        {
          url: opened?.url ?? popup.url(),
          frameName: opened?.windowName ?? '',
          features: opened?.features ?? '',
          referrer: this.getURL(),
        },
        'foreground-tab',
      );
      // The queue was empty a moment ago, so the entry taken here is the one that decideWindowOpen
      // has just added.
      pending = allowed ? this.pendingChildren.shift() : undefined;
      if (pending === undefined) {
        popup.close().catch(() => undefined);
        return;
      }
    }
    const adopt = childWindows.adopt;
    if (adopt === null) {
      popup.close().catch(() => undefined);
      return;
    }
    const { details, overrides } = pending;
    // The child inherits the opener's preferences, and the handler's own settings replace them key
    // by key. Features yield to overrides in the same way: 'width=400' with an override of 600
    // gives 600.
    const ownPrefs = { ...this.preferences };
    const overridePrefs = (overrides.webPreferences ?? {}) as Record<string, unknown>;
    const options: Record<string, unknown> = {
      show: true,
      ...optionsFromFeatures(details.features),
      ...overrides,
      webPreferences: { ...ownPrefs, ...overridePrefs },
    };
    const child = adopt(popup, options, this);
    child.webContents.outlivesOpener = pending.outlivesOpener;
    // The engine gives no window the name "_blank".
    child.webContents.windowName =
      details.frameName.toLowerCase() === '_blank' ? '' : details.frameName;
    // Emitted before the child's load is started below, so that a listener can attach handlers to
    // the child and still see its first navigation.
    this.emit('did-create-window', child, {
      url: details.url,
      frameName: details.frameName,
      options,
      disposition: details.disposition,
      referrer: details.referrer,
      postBody: details.postBody,
    });
    // A window announced by the bridge is loaded from here, with the opener's referrer. One opened
    // by a link or form loads by itself, and about:blank needs no load, so for those the first
    // load is noted once the page is attached.
    if (navigate && details.url !== 'about:blank') {
      void child.webContents.loadURL(details.url, { httpReferrer: details.referrer.url });
    } else {
      void child.webContents.whenAttached().then(() => child.webContents.noteFirstLoad());
    }
  }

  // Teardown.

  /** Ends the contents and closes its page; the window reports its own events. */
  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else, because the closing page and the listeners below check it. With it
    // in place, the owner is not told that the page went away, and a listener that calls loadURL
    // gets a rejection.
    this.destroyed = true;
    const pending = this.pendingLoad;
    if (pending !== null)
      this.settleLoad(pending, this.loadError(ERR_ABORTED, 'ERR_ABORTED', pending.url));
    WebContents.all.delete(this.id);
    // The open load is settled and the contents is out of the registry by now, so a listener that
    // looks it up by id no longer finds it.
    this.emit('destroyed');
    const page = this.page;
    if (page !== null && !page.isClosed()) page.close().catch(() => undefined);
  }

  describe(): Record<string, unknown> {
    return { id: this.id, url: this.getURL(), title: this.getTitle(), loading: this.loading };
  }

  static fromId(id: number): WebContents | undefined {
    return WebContents.all.get(id);
  }

  static getAllWebContents(): WebContents[] {
    return [...WebContents.all.values()];
  }

  static getFocusedWebContents(): WebContents | null {
    // Searches in order of creation and gives the first match, or null when no owner reports
    // focus.
    return [...WebContents.all.values()].find((contents) => contents.isFocused()) ?? null;
  }
}

export const webContents = {
  fromId: (id: number) => WebContents.fromId(id),
  getAllWebContents: () => WebContents.getAllWebContents(),
  getFocusedWebContents: () => WebContents.getFocusedWebContents(),
};
