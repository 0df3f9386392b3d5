// A page's requests to open windows: the window-open handler asked with the request's details,
// names that are open already, and the child window of an allowed request, which takes over the
// popup that Chromium opened.
import type { CDPSession, Page } from 'playwright-core';
import { record, runtimeLine } from '../app/runtime';
import { liveContents } from './registry';
import type { WebContents } from './web-contents';
import type { WebFrameMain } from './frames';
import { firstRequestOf, takeOpenedWindow } from './popup-requests';

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

type WindowOpenHandler = (details: WindowOpenDetails) => unknown;

interface PendingChild {
  details: WindowOpenDetails;
  /** The frame that asked; the child's `opener`. */
  openerFrame: WebFrameMain;
  overrides: Record<string, unknown>;
  outlivesOpener: boolean;
}

/** Makes the window of an allowed child; set by the window module, which builds on this one. */
export const childWindows: {
  adopt:
    | ((
        page: Page,
        options: Record<string, unknown>,
        opener: { contents: WebContents; frame: WebFrameMain },
      ) => { webContents: WebContents })
    | null;
} = { adopt: null };

/**
 * The web preferences that a child inherits from its opener, as the desktop runtime has it: only
 * the security-related ones, and only where the opener has them at their safe value. Everything
 * else, the preload among it, comes from the window-open handler's options alone.
 */
const SAFE_PREFERENCES: Readonly<Record<string, boolean>> = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webviewTag: false,
};

export function inheritedPreferences(opener: Record<string, unknown>): Record<string, unknown> {
  const inherited: Record<string, unknown> = {};
  for (const [key, safe] of Object.entries(SAFE_PREFERENCES)) {
    if (opener[key] === safe) inherited[key] = safe;
  }
  return inherited;
}

/** The referrer policies of the engine. */
export type ReferrerPolicy =
  | 'no-referrer'
  | 'no-referrer-when-downgrade'
  | 'origin'
  | 'origin-when-cross-origin'
  | 'same-origin'
  | 'strict-origin'
  | 'strict-origin-when-cross-origin'
  | 'unsafe-url';

/** The engine's policy for a document that sets none. */
export const DEFAULT_REFERRER_POLICY: ReferrerPolicy = 'strict-origin-when-cross-origin';

const POLICY_NAMES: Readonly<Record<string, ReferrerPolicy>> = {
  'no-referrer': 'no-referrer',
  'no-referrer-when-downgrade': 'no-referrer-when-downgrade',
  origin: 'origin',
  'origin-when-cross-origin': 'origin-when-cross-origin',
  'same-origin': 'same-origin',
  'strict-origin': 'strict-origin',
  'strict-origin-when-cross-origin': 'strict-origin-when-cross-origin',
  'unsafe-url': 'unsafe-url',
};

/** The older names a `<meta name="referrer">` may still give. */
const LEGACY_META_NAMES: Readonly<Record<string, ReferrerPolicy>> = {
  never: 'no-referrer',
  always: 'unsafe-url',
  default: DEFAULT_REFERRER_POLICY,
  'origin-when-crossorigin': 'origin-when-cross-origin',
};

/**
 * A document's policy from a `Referrer-Policy` header (a comma-separated list whose last known
 * token counts) or a referrer meta's content (one token, older names allowed); null when it
 * names none.
 */
export function readReferrerPolicy(
  text: unknown,
  from: 'header' | 'meta' = 'header',
): ReferrerPolicy | null {
  if (typeof text !== 'string') return null;
  let found: ReferrerPolicy | null = null;
  const tokens = from === 'header' ? text.split(',') : [text];
  for (const token of tokens) {
    const name = token.trim().toLowerCase();
    const policy =
      POLICY_NAMES[name] ?? (from === 'meta' ? LEGACY_META_NAMES[name] : undefined) ?? null;
    if (policy !== null) found = policy;
  }
  return found;
}

/** Whether the engine counts an address as potentially trustworthy (no downgrade to it). */
function isTrustworthy(url: URL | null): boolean {
  if (url === null) return false;
  if (url.href === 'about:blank' || url.href === 'about:srcdoc') return true;
  if (url.protocol === 'https:' || url.protocol === 'wss:' || url.protocol === 'file:') return true;
  if (url.protocol !== 'http:' && url.protocol !== 'ws:') return false;
  const host = url.hostname;
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(?:\.\d{1,3}){3}$/.test(host) ||
    host === '[::1]'
  );
}

/** The engine's longest referrer; a longer one is cut to its origin. */
const MAX_REFERRER_LENGTH = 4096;

/**
 * The referrer the engine gives a request from a document to a target under a policy: the
 * document's address without its fragment, user and password (or only its origin when that
 * address is longer than 4096 characters), its origin, or nothing, as the policy says. A
 * "downgrade" is a secure document asking for an address that is not potentially trustworthy.
 * Documents without a web address (blank, data, files) give none.
 */
export function referrerFor(
  documentUrl: string,
  target: string,
  policy: ReferrerPolicy = DEFAULT_REFERRER_POLICY,
): string {
  let from: URL;
  try {
    from = new URL(documentUrl);
  } catch {
    return '';
  }
  if (from.protocol !== 'http:' && from.protocol !== 'https:') return '';
  let to: URL | null = null;
  try {
    to = new URL(target);
  } catch {
    to = null;
  }
  from.hash = '';
  from.username = '';
  from.password = '';
  const origin = `${from.origin}/`;
  const full = from.href.length > MAX_REFERRER_LENGTH ? origin : from.href;
  const sameOrigin = to !== null && to.origin === from.origin;
  const downgrade = from.protocol === 'https:' && !isTrustworthy(to);
  switch (policy) {
    case 'no-referrer':
      return '';
    case 'unsafe-url':
      return full;
    case 'origin':
      return origin;
    case 'same-origin':
      return sameOrigin ? full : '';
    case 'strict-origin':
      return downgrade ? '' : origin;
    case 'no-referrer-when-downgrade':
      return downgrade ? '' : full;
    case 'origin-when-cross-origin':
      return sameOrigin ? full : origin;
    case 'strict-origin-when-cross-origin':
      if (sameOrigin) return full;
      return downgrade ? '' : origin;
  }
}

/**
 * A `window.open` features text as the engine splits it: names and values, in lower case,
 * separated by commas or white space, with white space around "=" ignored.
 */
function featureEntries(features: string): Array<[string, string]> {
  return features
    .toLowerCase()
    .replace(/\s*=\s*/g, '=')
    .split(/[\s,]+/)
    .filter((token) => token !== '')
    .map((token): [string, string] => {
      const [key = '', value = ''] = token.split('=');
      return [key, value];
    });
}

/** Whether the features ask for no referrer: `noreferrer` alone, or with "yes" or a number other than 0. */
export function hidesReferrer(features: string): boolean {
  const entry = featureEntries(features).find(([key]) => key === 'noreferrer');
  if (entry === undefined) return false;
  const [, given] = entry;
  return given === '' || given === 'yes' || (Number.isFinite(Number(given)) && Number(given) !== 0);
}

/** Reads a window's features text into window options, as the desktop runtime does. */
export function optionsFromFeatures(features: string): Record<string, unknown> {
  const options: Record<string, unknown> = {};
  const names: Record<string, string> = { width: 'width', height: 'height', left: 'x', top: 'y' };
  for (const [key, text] of featureEntries(features)) {
    const value = Number.parseInt(text, 10);
    if (Object.prototype.hasOwnProperty.call(names, key) && Number.isFinite(value)) {
      options[names[key]] = value;
    }
  }
  return options;
}

/** The window-open side of one web contents. */
export class WindowOpening {
  private handler: WindowOpenHandler | null = null;
  private readonly pendingChildren: PendingChild[] = [];
  private readonly openEvents: Array<{ url: string; windowName: string; features: string }> = [];
  /**
   * The window's name: the one it was opened under. The engine's frame facts name only frames
   * below the top, and a name that the page gives its window later is not seen.
   */
  windowName = '';

  constructor(private readonly contents: WebContents) {}

  listen(cdp: CDPSession, page: Page): void {
    cdp.on('Page.windowOpen', (e) => {
      this.openEvents.push({
        url: e.url,
        windowName: e.windowName,
        features: e.windowFeatures.join(','),
      });
    });
    page.on('popup', (popup) => this.onPopup(popup));
  }

  setHandler(handler: WindowOpenHandler | null): void {
    this.handler = typeof handler === 'function' ? handler : null;
  }

  /** The page's `window.open`, asked synchronously: "allow" or "deny". */
  question(question: Record<string, unknown>): string {
    const url = String(question.url);
    const frameName = String(question.frameName ?? '');
    // Without an address: whether that name is open already, which asks no handler.
    if (url === '') return this.isNameOpen(frameName) ? 'allow' : 'deny';
    const documentUrl = String(question.documentUrl ?? '');
    const features = String(question.features ?? '');
    const frames = this.contents.frames;
    const openerFrame =
      question.top === false ? (frames.childByUrl(documentUrl) ?? frames.main) : frames.main;
    // The document's policy: a referrer meta of its own, else its response's header.
    const policy =
      readReferrerPolicy(question.metaPolicy, 'meta') ??
      readReferrerPolicy(frames.documentPolicyHeader(openerFrame)) ??
      DEFAULT_REFERRER_POLICY;
    return this.decide({
      url,
      frameName,
      features,
      referrer: hidesReferrer(features) ? '' : referrerFor(documentUrl, url, policy),
      referrerPolicy: hidesReferrer(features) ? 'no-referrer' : policy,
      openerFrame,
    }) !== null
      ? 'allow'
      : 'deny';
  }

  /** Whether a request that the handler let through waits for the window Chromium opens. */
  expectsChild(): boolean {
    return this.pendingChildren.length > 0;
  }

  private waitsFor(name: string): boolean {
    return this.pendingChildren.some((child) => child.details.frameName === name);
  }

  /**
   * Whether the engine finds a frame of that name from this page: a window tied to this one by
   * openers, one let through and not there yet, or a frame of one of them.
   */
  private isNameOpen(name: string): boolean {
    if (name === '' || name.toLowerCase() === '_blank') return false;
    const rootOf = (contents: WebContents): WebContents => {
      let root = contents;
      while (root.openerContents !== null) root = root.openerContents;
      return root;
    };
    const root = rootOf(this.contents);
    for (const contents of liveContents.values()) {
      if (contents.isDestroyed() || rootOf(contents) !== root) continue;
      if (contents.opening.windowName === name) return true;
      if (contents.opening.waitsFor(name)) return true;
      for (const frame of contents.frames.all()) if (frame.name === name) return true;
    }
    return false;
  }

  /**
   * Asks the window-open handler: the allowed child, or null. With `queue` (a request whose
   * window Chromium has yet to open) the allowed child waits for its window.
   */
  private decide(
    request: {
      url: string;
      frameName: string;
      features: string;
      referrer: string;
      referrerPolicy: ReferrerPolicy;
      openerFrame: WebFrameMain;
    },
    disposition?: WindowOpenDetails['disposition'],
    queue = true,
  ): PendingChild | null {
    const details: WindowOpenDetails = {
      url: request.url,
      frameName: request.frameName,
      features: request.features,
      disposition:
        disposition ?? (request.features.trim() === '' ? 'foreground-tab' : 'new-window'),
      referrer: { url: request.referrer, policy: request.referrerPolicy },
      postBody: undefined,
    };
    let answer: unknown = { action: 'allow' };
    if (this.handler !== null) {
      try {
        answer = this.handler(details);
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
      webContents: this.contents.id,
      url: details.url,
      frameName: details.frameName,
      allowed,
    });
    if (!allowed) return null;
    const overrides = fields.overrideBrowserWindowOptions;
    const child: PendingChild = {
      details,
      openerFrame: request.openerFrame,
      outlivesOpener: fields.outlivesOpener === true,
      overrides:
        typeof overrides === 'object' && overrides !== null ? { ...(overrides as object) } : {},
    };
    if (queue) this.pendingChildren.push(child);
    return child;
  }

  private onPopup(popup: Page): void {
    const opened = this.openEvents.shift();
    const pending = this.pendingChildren.shift();
    const made = takeOpenedWindow(this.contents.frames.mainFrameId);
    if (pending !== undefined) {
      this.adoptPopup(popup, pending, true);
      return;
    }
    // Opened by a link or a form, or from a document without the bridge: the window exists
    // already, so the handler is asked now and a denied window is closed at once. The engine
    // names the frame that opened it. The referrer is the one Chromium sent with the window's
    // first document, which follows the link's `rel` and `referrerpolicy` and the document's
    // policy; a window without a request of its own (a blank page, a mail link) gets the frame's
    // referrer under its document's policy. Of a frame that cannot be told, none is claimed.
    const known = made === null ? null : this.openerFrom(made);
    void (known === null ? this.openerOf(popup) : Promise.resolve(known)).then(
      async ({ frame: found, targetId }) => {
        const url = opened?.url ?? popup.url();
        const openerFrame = found ?? this.contents.mainFrame;
        const sent =
          targetId === null || !/^https?:/i.test(url) ? null : await firstRequestOf(targetId);
        const policy =
          readReferrerPolicy(sent?.policy) ??
          (found === null
            ? null
            : readReferrerPolicy(this.contents.frames.documentPolicyHeader(found)));
        let referrer = '';
        if (sent !== null) referrer = sent.referrer;
        else if (found !== null) referrer = referrerFor(found.url, url, policy ?? undefined);
        const child = this.decide(
          {
            url,
            frameName: opened?.windowName ?? '',
            features: opened?.features ?? '',
            referrer,
            referrerPolicy: policy ?? DEFAULT_REFERRER_POLICY,
            openerFrame,
          },
          'foreground-tab',
          false,
        );
        if (child === null) popup.close().catch(() => undefined);
        else this.adoptPopup(popup, child, false);
      },
    );
  }

  /** The frame that opened a window Chromium made, if it is still in this page. */
  private openerFrom(made: { targetId: string; openerFrameId: string | null }): {
    frame: WebFrameMain | null;
    targetId: string;
  } {
    const frames = this.contents.frames;
    const id = made.openerFrameId;
    return {
      frame: id !== null && frames.info(id) !== undefined ? frames.object(id) : null,
      targetId: made.targetId,
    };
  }

  /**
   * The frame of this page that opened a popup, as the engine names it, and the popup's target;
   * no frame when the popup closed itself before it could be asked (a mail link), or named a
   * frame no longer there.
   */
  private async openerOf(
    popup: Page,
  ): Promise<{ frame: WebFrameMain | null; targetId: string | null }> {
    const frames = this.contents.frames;
    try {
      const cdp = await popup.context().newCDPSession(popup);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.detach().catch(() => undefined);
      const id = targetInfo.openerFrameId;
      return {
        frame: id !== undefined && frames.info(id) !== undefined ? frames.object(id) : null,
        targetId: targetInfo.targetId,
      };
    } catch {
      return { frame: null, targetId: null };
    }
  }

  private adoptPopup(popup: Page, pending: PendingChild, navigate: boolean): void {
    const contents = this.contents;
    const adopt = childWindows.adopt;
    if (adopt === null) {
      popup.close().catch(() => undefined);
      return;
    }
    const { details, overrides } = pending;
    const overridePrefs = (overrides.webPreferences ?? {}) as Record<string, unknown>;
    const options: Record<string, unknown> = {
      show: true,
      ...optionsFromFeatures(details.features),
      ...overrides,
      webPreferences: { ...inheritedPreferences(contents.preferences), ...overridePrefs },
    };
    const child = adopt(popup, options, { contents, frame: pending.openerFrame });
    child.webContents.outlivesOpener = pending.outlivesOpener;
    // The engine gives no window the name "_blank".
    child.webContents.opening.windowName =
      details.frameName.toLowerCase() === '_blank' ? '' : details.frameName;
    contents.emit('did-create-window', child, {
      url: details.url,
      frameName: details.frameName,
      options,
      disposition: details.disposition,
      referrer: details.referrer,
      postBody: details.postBody,
    });
    if (navigate && details.url !== 'about:blank') {
      void child.webContents.loadURL(details.url, { httpReferrer: details.referrer.url });
    } else {
      void child.webContents.whenAttached().then(() => child.webContents.noteFirstLoad());
    }
  }
}
