// A page's navigator.mediaDevices.getDisplayMedia on the headless runtime. The page's call is
// carried to the host, which first asks the session's permission request handler (the desktop
// runtime asks it for "media" with no media types before a display capture), then hands the
// request to the session's display-media request handler with Electron's request fields, and
// checks its answer the way the desktop runtime does. An answer with a source gives the page a
// real MediaStream: a video track painted in the page (the source's name on a canvas), and an
// audio track when the answer carries an audio device for a request that asked for sound. A
// refusal (null) fails the page's call with an AbortError, as the engine does; a source that
// the engine cannot start (an id that names no screen or window there is) fails it with a
// NotReadableError after the handler's call went through.
//
// The page's side lives in every document of every window, in the page's own world, before the
// page's scripts; it reaches the host through a per-run binding that it takes and removes from
// the page at once. What each request got is kept for the control interface.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { record, runtimeLine } from '../app/runtime';
import { defaultSession } from './session';
import { WebFrameMain } from '../contents/frames';
import { WebContents } from '../contents/web-contents';
import { hasCaptureSource } from '../os/desktop-capturer';

/** What the page asked for. */
export interface CaptureAsk {
  video: boolean;
  audio: boolean;
  /** The page's audio constraints ask that the page's own sound be left out. */
  restrictOwnAudio: boolean;
  userGesture: boolean;
}

/** What the page gets back: a source to paint, or the error to reject with. */
export type PageAnswer =
  | { ok: true; video: { id: string; name: string }; audio: string | null }
  | { ok: false; name: string; message: string };

/** How a handler's answer reads, as the desktop runtime checks it. */
export type ReadStreams =
  | { ok: true; video: { id: string; name: string }; audio: string | null }
  | { ok: false; typeError: string | null };

export interface CaptureRecord {
  seq: number;
  at: number;
  webContents: number;
  frameUrl: string;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  /** The page's audio constraints restrict its own audio. */
  restrictOwnAudio: boolean;
  userGesture: boolean;
  /**
   * pending: the handler has not answered; answered: the page got a stream; cancelled: the
   * handler answered null; failed: the answer was malformed, or named a video source that the
   * engine could not start; denied: the permission handler
   * refused; unsupported: no display-media handler is set.
   */
  state: 'pending' | 'answered' | 'cancelled' | 'failed' | 'denied' | 'unsupported';
  video: { id: string; name: string } | null;
  audio: string | null;
  error: string | null;
  answeredAt: number | null;
}

export const CAPTURE_ABORTED: PageAnswer = {
  ok: false,
  name: 'AbortError',
  message: 'Error starting screen capture',
};

/** The engine's failure for a granted video source that it cannot capture. */
export const VIDEO_NOT_STARTED: PageAnswer & { ok: false } = {
  ok: false,
  name: 'NotReadableError',
  message: 'Could not start video source',
};

/** Thrown in the host when the display-media callback is called again. */
export const CALLBACK_CALLED_TWICE = 'One-time callback was called more than once';

/** Chromium's system sound device, and the one without the browser's own sound. */
export const LOOPBACK_DEVICE = 'loopback';
export const LOOPBACK_WITHOUT_OWN_DEVICE = 'loopbackWithoutChrome';

/**
 * Whether the engine, on this system, gives the system sound without its own when the page
 * restricts its own audio: on Windows and macOS the desktop runtime rewrites a granted
 * "loopback" into "loopbackWithoutChrome" then; elsewhere it keeps "loopback".
 */
export function rewritesRestrictedLoopback(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

const MAX_RECORDS = 500;
const BINDING = `__hdm_${randomBytes(8).toString('hex')}`;

const records: CaptureRecord[] = [];
let nextSeq = 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A frame given as a video or audio source: tab capture of that frame's contents. */
function frameSource(value: unknown): { id: string; name: string } | null {
  if (!(value instanceof WebFrameMain)) return null;
  return { id: `web-contents-media-stream:${value.processId}:${value.routingId}`, name: value.url };
}

/**
 * The display-media callback's answer, read as the desktop runtime reads it: null gives no
 * streams; anything else must be an object whose video (when video was asked for) is a
 * capture source `{id, name}` or a frame, and whose audio (only looked at when sound was asked
 * for) is a device `{id, name}`, a frame or a device id text. A malformed answer is a TypeError
 * in the host. The ids are not checked here: the engine takes any text, and a video source it
 * cannot start fails the capture afterwards. A "loopback" text for a page that restricts its
 * own audio becomes "loopbackWithoutChrome" on the systems where the desktop runtime does so;
 * a device given as `{id, name}` is passed on as it is.
 */
export function readStreams(
  streams: unknown,
  asked: { videoRequested: boolean; audioRequested: boolean; restrictOwnAudio?: boolean },
  platform: string = process.platform,
): ReadStreams {
  if (streams === null || streams === undefined) return { ok: false, typeError: null };
  if (!isRecord(streams)) {
    return {
      ok: false,
      typeError:
        'Display Media Request streams callback must be called with null or a valid object',
    };
  }
  let video: { id: string; name: string } | null = null;
  if (asked.videoRequested && streams.video !== undefined) {
    const given = streams.video;
    video = namedDevice(given) ?? frameSource(given);
    if (video === null) {
      return { ok: false, typeError: 'video must be a WebFrameMain or DesktopCapturerSource' };
    }
  }
  let audio: string | null = null;
  if (asked.audioRequested && streams.audio !== undefined) {
    const given = streams.audio;
    if (typeof given === 'string') {
      audio =
        given === LOOPBACK_DEVICE &&
        asked.restrictOwnAudio === true &&
        rewritesRestrictedLoopback(platform)
          ? LOOPBACK_WITHOUT_OWN_DEVICE
          : given;
    } else {
      audio = namedDevice(given)?.id ?? frameSource(given)?.id ?? null;
      if (audio === null) {
        return {
          ok: false,
          typeError: 'audio must be a WebFrameMain, "loopback" or "loopbackWithMute"',
        };
      }
    }
  }
  if (asked.videoRequested && video === null) {
    return { ok: false, typeError: 'Video was requested, but no video stream was provided' };
  }
  if (video === null) return { ok: false, typeError: null };
  return { ok: true, video, audio };
}

/** An object with a text `id` and a text `name`, as a capture source or a named device is. */
function namedDevice(value: unknown): { id: string; name: string } | null {
  if (value instanceof WebFrameMain || !isRecord(value)) return null;
  const { id, name } = value;
  return typeof id === 'string' && typeof name === 'string' ? { id, name } : null;
}

/**
 * Whether the engine can start a granted video source: a frame's contents, or a screen or a
 * window that the simulated desktop has now (the engine parses "screen:" or "window:", a
 * number and a number; anything else, or a source that is gone, does not start).
 */
export function videoStarts(id: string): boolean {
  if (id.startsWith('web-contents-media-stream:')) return true;
  return hasCaptureSource(id);
}

function copyRecord(entry: CaptureRecord): CaptureRecord {
  return {
    ...entry,
    video: entry.video === null ? null : { ...entry.video },
  };
}

/** Every display capture request so far, oldest first. */
export function captureRecords(): CaptureRecord[] {
  return records.map(copyRecord);
}

function contentsOf(page: Page): WebContents | null {
  return WebContents.getAllWebContents().find((contents) => contents.pageOf() === page) ?? null;
}

/**
 * The host's object of the frame that asked: found from the top, by address and name among its
 * parent's children (in document order where several match).
 */
function frameOf(contents: WebContents, page: Page, frame: Frame): WebFrameMain {
  const parentFrame = frame.parentFrame();
  if (frame === page.mainFrame() || parentFrame === null) return contents.mainFrame;
  const parent = frameOf(contents, page, parentFrame);
  const url = frame.url();
  const name = frame.name();
  const twins = parentFrame.childFrames().filter((f) => f.url() === url && f.name() === name);
  const candidates = parent.frames.filter((f) => f.url === url && f.name === name);
  return candidates[twins.indexOf(frame)] ?? candidates[0] ?? contents.injectedFrame(url);
}

function readAsk(value: unknown): CaptureAsk {
  const fields = isRecord(value) ? value : {};
  return {
    video: fields.video !== false,
    audio: fields.audio === true,
    restrictOwnAudio: fields.audio === true && fields.restrictOwnAudio === true,
    userGesture: fields.userGesture === true,
  };
}

function settle(entry: CaptureRecord, state: CaptureRecord['state'], error: string | null): void {
  entry.state = state;
  entry.error = error;
  entry.answeredAt = Date.now();
  record('display-media-answer', {
    seq: entry.seq,
    webContents: entry.webContents,
    state,
    video: entry.video?.id ?? null,
    audio: entry.audio,
  });
}

/** One request from a page: the permission, then the display-media handler, once. */
export async function requestCapture(
  contents: WebContents,
  frame: WebFrameMain,
  ask: CaptureAsk,
): Promise<PageAnswer> {
  const origin = frame.origin;
  const securityOrigin = origin === 'null' ? 'null' : `${origin}/`;
  const isMainFrame = frame === contents.mainFrame;
  const entry: CaptureRecord = {
    seq: nextSeq++,
    at: Date.now(),
    webContents: contents.id,
    frameUrl: frame.url,
    securityOrigin,
    videoRequested: ask.video,
    audioRequested: ask.audio,
    restrictOwnAudio: ask.restrictOwnAudio,
    userGesture: ask.userGesture,
    state: 'pending',
    video: null,
    audio: null,
    error: null,
    answeredAt: null,
  };
  records.push(entry);
  if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
  record('display-media-request', {
    seq: entry.seq,
    webContents: contents.id,
    frameUrl: entry.frameUrl,
    videoRequested: ask.video,
    audioRequested: ask.audio,
  });

  let granted: boolean;
  try {
    granted = await defaultSession.requestPermission(contents, 'media', {
      requestingUrl: frame.url,
      isMainFrame,
      mediaTypes: [],
      securityOrigin,
    });
  } catch (error) {
    runtimeLine(
      `permission handler failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    granted = false;
  }
  if (!granted) {
    settle(entry, 'denied', null);
    return { ok: false, name: 'NotAllowedError', message: 'Permission denied' };
  }

  const { handler } = defaultSession.displayMedia();
  if (handler === null) {
    settle(entry, 'unsupported', null);
    return { ok: false, name: 'NotSupportedError', message: 'Not supported' };
  }

  return new Promise<PageAnswer>((resolve) => {
    let answered = false;
    const callback = (streams: unknown): void => {
      // The desktop runtime's callback is one-time: a second call throws in the caller.
      if (answered) throw new TypeError(CALLBACK_CALLED_TWICE);
      answered = true;
      const read = readStreams(streams, {
        videoRequested: ask.video,
        audioRequested: ask.audio,
        restrictOwnAudio: ask.restrictOwnAudio,
      });
      if (!read.ok) {
        settle(entry, read.typeError === null ? 'cancelled' : 'failed', read.typeError);
        resolve(CAPTURE_ABORTED);
        // The desktop runtime raises a malformed answer in the caller, after failing the request.
        if (read.typeError !== null) throw new TypeError(read.typeError);
        return;
      }
      entry.video = read.video;
      entry.audio = read.audio;
      if (!videoStarts(read.video.id)) {
        // The handler's answer was taken; the engine then fails to capture what it names.
        settle(entry, 'failed', VIDEO_NOT_STARTED.message);
        resolve(VIDEO_NOT_STARTED);
        return;
      }
      settle(entry, 'answered', null);
      resolve({ ok: true, video: read.video, audio: read.audio });
    };
    const request = {
      frame,
      securityOrigin,
      videoRequested: ask.video,
      audioRequested: ask.audio,
      userGesture: ask.userGesture,
    };
    try {
      handler(request, callback);
    } catch (error) {
      // As in the desktop runtime: reported, and the request waits for an answer that may come.
      process.stderr.write(
        `Uncaught Exception:\n${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
    }
  });
}

/**
 * The page's side, self-contained (its source text is injected): takes the binding, then
 * replaces getDisplayMedia with a call that asks the host and builds the stream it allows.
 */
function pageSide(binding: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[binding] as ((ask: unknown) => Promise<unknown>) | undefined;
  Reflect.deleteProperty(scope, binding);
  const Devices = scope.MediaDevices as { prototype: object } | undefined;
  if (typeof call !== 'function' || Devices === undefined) return;
  const proto = Devices.prototype;
  const descriptor = Object.getOwnPropertyDescriptor(proto, 'getDisplayMedia');
  if (descriptor === undefined || typeof descriptor.value !== 'function') return;

  const paint = (canvas: HTMLCanvasElement, name: string, id: string, tick: number): void => {
    const g = canvas.getContext('2d');
    if (g === null) return;
    let hash = 0;
    for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) >>> 0;
    g.fillStyle = `hsl(${hash % 360}, 55%, 35%)`;
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#ffffff';
    g.font = '32px sans-serif';
    g.fillText(name, 32, 64);
    g.fillRect(32 + (tick % 20) * 8, canvas.height - 48, 8, 8);
  };

  const streamFor = (answer: { video: { id: string; name: string }; audio: string | null }) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    let tick = 0;
    paint(canvas, answer.video.name, answer.video.id, tick);
    const stream = canvas.captureStream(30);
    const [video] = stream.getVideoTracks();
    if (video !== undefined) {
      const surface = answer.video.id.startsWith('screen:')
        ? 'monitor'
        : answer.video.id.startsWith('window:')
          ? 'window'
          : 'browser';
      const settings = video.getSettings.bind(video);
      Object.defineProperty(video, 'getSettings', {
        configurable: true,
        value: () => ({
          ...settings(),
          displaySurface: surface,
          logicalSurface: true,
          cursor: 'always',
        }),
      });
      // The picture stays live: a captured screen keeps sending frames.
      const timer = setInterval(() => {
        if (video.readyState === 'ended') {
          clearInterval(timer);
          return;
        }
        paint(canvas, answer.video.name, answer.video.id, ++tick);
      }, 200);
    }
    if (answer.audio !== null) {
      const Context = scope.AudioContext as (new () => AudioContext) | undefined;
      if (Context !== undefined) {
        const context = new Context();
        const destination = context.createMediaStreamDestination();
        const [track] = destination.stream.getAudioTracks();
        if (track !== undefined) stream.addTrack(track);
      }
    }
    return stream;
  };

  const getDisplayMedia = function getDisplayMedia(this: unknown, options?: unknown) {
    if (options !== undefined && (typeof options !== 'object' || options === null)) {
      return Promise.reject(
        new TypeError(
          "Failed to execute 'getDisplayMedia' on 'MediaDevices': The provided value is not of type 'DisplayMediaStreamOptions'.",
        ),
      );
    }
    const wanted = (options ?? {}) as { video?: unknown; audio?: unknown };
    const video = wanted.video === undefined ? true : Boolean(wanted.video);
    if (!video) {
      return Promise.reject(
        new TypeError(
          "Failed to execute 'getDisplayMedia' on 'MediaDevices': video must be requested",
        ),
      );
    }
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    // The audio constraint's restrictOwnAudio, given as a value or as an exact or ideal one.
    const audioSet = wanted.audio as { restrictOwnAudio?: unknown } | null | undefined;
    const restrict =
      typeof audioSet === 'object' && audioSet !== null ? audioSet.restrictOwnAudio : false;
    const restrictOwnAudio =
      restrict === true ||
      (typeof restrict === 'object' &&
        restrict !== null &&
        ((restrict as { exact?: unknown }).exact === true ||
          (restrict as { ideal?: unknown }).ideal === true));
    return Promise.resolve(
      call({
        video,
        audio: Boolean(wanted.audio),
        restrictOwnAudio,
        userGesture: activation?.isActive === true,
      }),
    ).then((raw) => {
      const answer = raw as
        | { ok: true; video: { id: string; name: string }; audio: string | null }
        | { ok: false; name?: string; message?: string }
        | null;
      if (answer === null || answer.ok !== true) {
        throw new DOMException(
          answer?.message ?? 'Error starting screen capture',
          answer?.name ?? 'AbortError',
        );
      }
      return streamFor(answer);
    });
  };
  Object.defineProperty(proto, 'getDisplayMedia', { ...descriptor, value: getDisplayMedia });
}

// A TypeScript loader may wrap compiled functions in a naming helper; it is made harmless here.
const PAGE_SCRIPT = `(function () {
var __name = function (f) { return f; };
(${pageSide.toString()})(${JSON.stringify(BINDING)});
})();`;

/**
 * Puts the page's side into every document of the runtime's Chromium and answers its calls.
 * Run once, as soon as Chromium is up and before any window loads.
 */
export async function installDisplayCapture(context: BrowserContext): Promise<void> {
  await context.exposeBinding(BINDING, (source, ask: unknown): Promise<PageAnswer> => {
    const contents = contentsOf(source.page);
    if (contents === null || contents.isDestroyed()) {
      return Promise.resolve({ ok: false, name: 'NotSupportedError', message: 'Not supported' });
    }
    return requestCapture(contents, frameOf(contents, source.page, source.frame), readAsk(ask));
  });
  await context.addInitScript(PAGE_SCRIPT);
  // A document that was already there when Chromium came up gets the page's side now; where
  // the script ran already, the binding is gone and it does nothing.
  await Promise.all(
    context.pages().map((page) => page.evaluate(PAGE_SCRIPT).catch(() => undefined)),
  );
}

/** The control interface's routes, mounted under `display-media`. */
export const routes: Record<string, (params: Record<string, unknown>) => unknown> = {
  /** { since? }: the requests after sequence number `since`, oldest first. */
  requests: (params) => {
    const since = Number(params.since ?? 0);
    const after = Number.isFinite(since) ? since : 0;
    return { requests: captureRecords().filter((entry) => entry.seq > after) };
  },
};
