// The documents that a window opened through the window-open handler asks for before its web
// contents takes its page over. The opener's script may navigate the new window at once
// (`window.open(…).location.href = …`), while the runtime is still making the window's contents;
// such requests are held on the browser's DevTools session from the moment Chromium makes the
// window, and decided by the contents' navigation hooks once it exists.
import type { BrowserContext, CDPSession } from 'playwright-core';
import { liveContents } from './registry';
import type { WebContents } from './web-contents';

type Decider = (url: string, openerFrameId: string | null) => boolean;

interface Unclaimed {
  /** The engine's id of the frame that opened the window. */
  openerFrameId: string | null;
  held: Array<{ requestId: string; url: string }>;
  /** The hooks of the window's contents, once it exists. */
  decide: Decider | null;
}

/** What Chromium sent with a window's first document: its referrer and the policy it followed. */
export interface SentReferrer {
  referrer: string;
  policy: string;
}

/**
 * The first document request of each window opened by a page, by target id: its referrer, or
 * those waiting for it. Null once the window is gone without one.
 */
const firstRequests = new Map<
  string,
  { sent: SentReferrer | null; waiting: Array<(sent: SentReferrer | null) => void> }
>();

/** How long a window's first document is waited for before its referrer is left to the rules. */
const FIRST_REQUEST_WAIT_MS = 5000;

function noteFirstRequest(targetId: string, sent: SentReferrer | null): void {
  const entry = firstRequests.get(targetId);
  if (entry === undefined || entry.sent !== null) return;
  if (sent === null) {
    firstRequests.delete(targetId);
  } else {
    entry.sent = sent;
  }
  for (const resolve of entry.waiting.splice(0)) resolve(sent);
}

/**
 * The referrer Chromium sent with the first document of a window that a page opened; null when
 * the window makes no request (it closed, or loads nothing) within a few seconds.
 */
export function firstRequestOf(targetId: string): Promise<SentReferrer | null> {
  const entry = firstRequests.get(targetId);
  if (entry === undefined) return Promise.resolve(null);
  if (entry.sent !== null) {
    firstRequests.delete(targetId);
    return Promise.resolve(entry.sent);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      entry.waiting = entry.waiting.filter((waiting) => waiting !== done);
      resolve(null);
    }, FIRST_REQUEST_WAIT_MS);
    const done = (sent: SentReferrer | null): void => {
      clearTimeout(timer);
      firstRequests.delete(targetId);
      resolve(sent);
    };
    entry.waiting.push(done);
  });
}

/**
 * The windows each page opened, by the page's target id, in the order Chromium made them, with
 * the frame that opened each: read as the window is made, since a window may be gone (a mail
 * link, a page whose load fails over to another renderer) before it can be asked.
 */
const openedBy = new Map<string, Array<{ targetId: string; openerFrameId: string | null }>>();

/** The oldest window of a page not yet taken: the one its next popup stands for. */
export function takeOpenedWindow(
  openerTargetId: string,
): { targetId: string; openerFrameId: string | null } | null {
  const list = openedBy.get(openerTargetId);
  const first = list?.shift() ?? null;
  if (list !== undefined && list.length === 0) openedBy.delete(openerTargetId);
  return first;
}

const headerOf = (headers: Record<string, string>, name: string): string =>
  Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1] ?? '';

/** The windows made for an allowed request whose contents hold no requests yet, by target id. */
const unclaimed = new Map<string, Unclaimed>();
let session: CDPSession | null = null;

const contentsOfTarget = (targetId: string): WebContents | null =>
  [...liveContents.values()].find(
    (contents) => !contents.isDestroyed() && contents.frames.mainFrameId === targetId,
  ) ?? null;

function release(requestId: string, allowed: boolean): void {
  const cdp = session;
  if (cdp === null) return;
  const sent = allowed
    ? cdp.send('Fetch.continueRequest', { requestId })
    : cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  sent.catch(() => undefined);
}

/** Starts holding the documents of new windows; run once Chromium is up. */
export async function watchNewWindows(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (browser === null) return;
  const cdp = await browser.newBrowserCDPSession();
  session = cdp;
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.openerId === undefined) return;
    firstRequests.set(targetInfo.targetId, { sent: null, waiting: [] });
    const list = openedBy.get(targetInfo.openerId) ?? [];
    list.push({ targetId: targetInfo.targetId, openerFrameId: targetInfo.openerFrameId ?? null });
    openedBy.set(targetInfo.openerId, list);
    // Only a window that the handler let through is the contents' to be; a window that a link
    // opened is asked about afterwards, with the address it loads.
    if (contentsOfTarget(targetInfo.openerId)?.opening.expectsChild() !== true) return;
    unclaimed.set(targetInfo.targetId, {
      openerFrameId: targetInfo.openerFrameId ?? null,
      held: [],
      decide: null,
    });
  });
  cdp.on('Target.targetDestroyed', ({ targetId }) => {
    unclaimed.delete(targetId);
    openedBy.delete(targetId);
    // A window gone with its first request seen keeps it until its popup is asked about.
    if (firstRequests.get(targetId)?.sent === null) noteFirstRequest(targetId, null);
  });
  cdp.on('Fetch.requestPaused', (e) => {
    noteFirstRequest(e.frameId, {
      referrer: headerOf(e.request.headers, 'referer'),
      policy: e.request.referrerPolicy,
    });
    const entry = unclaimed.get(e.frameId);
    if (entry === undefined) release(e.requestId, true);
    else if (entry.decide !== null)
      release(e.requestId, entry.decide(e.request.url, entry.openerFrameId));
    else entry.held.push({ requestId: e.requestId, url: e.request.url });
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  await cdp.send('Fetch.enable', {
    patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
  });
}

/**
 * The window's contents exists: what the window asked for until now, and until the contents holds
 * its requests itself, is decided by its hooks, with the frame that opened the window.
 */
export function claimNewWindow(targetId: string, decide: Decider): void {
  const entry = unclaimed.get(targetId);
  if (entry === undefined) return;
  entry.decide = decide;
  for (const request of entry.held.splice(0)) {
    release(request.requestId, decide(request.url, entry.openerFrameId));
  }
}

/** The window's contents holds its requests itself from now on. */
export function releaseNewWindow(targetId: string): void {
  unclaimed.delete(targetId);
}
