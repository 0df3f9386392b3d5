// The bridge's isolated world: what a window's preload script finds when it runs. It runs in a
// separate script world of the top frame, before the page's scripts, in every document that the
// window loads, and gets a sandboxed `require` that gives only `electron` (contextBridge,
// ipcRenderer, a minimal webFrame) and a small `process`. The host is reached through a binding
// that exists only in this world, and answers through a delivery function defined here.
//
// `isolatedWorld` is self-contained: its source text is injected into pages. `bridgeScripts`
// assembles the two injected scripts of a window.
import { createCodec, type Codec, type CodecHooks } from './codec';
import { createWorldLink, type WorldLink, type WorldLinkOptions } from './world-link';
import { pageWorld, type PageWorldConfig } from './page-world';

export interface IsolatedWorldConfig {
  /** Name of the binding to the host; removed from the world once taken. */
  binding: string;
  /** Name of the function the host calls to deliver messages into this world. */
  deliver: string;
  /** Prefix of the prompts that carry synchronous questions to the host. */
  marker: string;
  handshake: string;
  toIsolated: string;
  toPage: string;
  preload: { filename: string; dirname: string } | null;
  argv: string[];
  platform: string;
  versions: Record<string, string>;
}

/** What the preload script is run with; null where no preload runs (frames below the top). */
export interface PreloadScope {
  module: { exports: unknown };
  require(name: string): unknown;
  process: object;
  filename: string;
  dirname: string;
  reportError(error: unknown): void;
}

type Listener = (...args: unknown[]) => void;

export function isolatedWorld(
  config: IsolatedWorldConfig,
  makeCodec: (hooks: CodecHooks) => Codec,
  makeWorldLink: (options: WorldLinkOptions) => WorldLink,
): PreloadScope | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  // The binding stays reachable only from this world either way; the preload need not see it.
  Reflect.deleteProperty(scope, config.binding);
  if (typeof binding !== 'function') return null;
  const isTop = window.top === window;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const ipcCodec = makeCodec({});
  const toHost = (message: object): void => binding(stringify(message));
  const ask = (message: object): string | null => window.prompt(config.marker + stringify(message));

  const pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  let nextRequest = 1;
  const request = (message: object): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextRequest++;
      pending.set(id, { resolve, reject });
      toHost({ ...message, id });
    });

  const queuedExposures: Array<[string, unknown]> = [];
  let reportPreloadError: (error: unknown) => void = (error) => console.error(error);
  const link = makeWorldLink({
    onLinked(linked) {
      // What the preload exposed before the page's world was there.
      for (const [key, api] of queuedExposures.splice(0)) {
        try {
          linked.service('expose', [key, api]);
        } catch (error) {
          reportPreloadError(error);
        }
      }
    },
    handshake: config.handshake,
    inbound: config.toIsolated,
    outbound: config.toPage,
    createCodec: makeCodec,
    services: {
      windowOpen(details: unknown) {
        const { url, frameName, features } = (details ?? {}) as Record<string, unknown>;
        const answer = ask({
          t: 'window-open',
          url: String(url),
          frameName: String(frameName ?? ''),
          features: String(features ?? ''),
          documentUrl: location.href,
          // The last referrer meta of the document, which overrides its response's header.
          metaPolicy:
            [...document.querySelectorAll('meta[name="referrer" i]')]
              .map((meta) => meta.getAttribute('content'))
              .filter((content): content is string => content !== null)
              .pop() ?? null,
          top: window === window.top,
        });
        return answer === 'allow';
      },
      permission(details: unknown) {
        const fields = (details ?? {}) as Record<string, unknown>;
        return request({
          t: 'permission',
          kind: fields.kind === 'check' ? 'check' : 'request',
          permission: String(fields.permission),
          mediaTypes: Array.isArray(fields.mediaTypes) ? fields.mediaTypes.map(String) : undefined,
          mediaType: typeof fields.mediaType === 'string' ? fields.mediaType : undefined,
        }).then((granted) => granted === true);
      },
      fullscreen(on: unknown) {
        toHost({ t: 'html-fullscreen', on: on === true });
        return true;
      },
      close() {
        toHost({ t: 'window-close' });
        return true;
      },
    },
  });

  // The renderer side of IPC.
  const listeners = new Map<string, Listener[]>();
  const ipcRenderer = {
    on(channel: string, listener: Listener) {
      const list = listeners.get(String(channel)) ?? [];
      list.push(listener);
      listeners.set(String(channel), list);
      return ipcRenderer;
    },
    once(channel: string, listener: Listener) {
      const wrapper: Listener = (...args) => {
        ipcRenderer.removeListener(channel, wrapper);
        listener(...args);
      };
      (wrapper as { listener?: Listener }).listener = listener;
      return ipcRenderer.on(channel, wrapper);
    },
    addListener(channel: string, listener: Listener) {
      return ipcRenderer.on(channel, listener);
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(String(channel));
      if (list === undefined) return ipcRenderer;
      const index = list.findIndex(
        (item) => item === listener || (item as { listener?: Listener }).listener === listener,
      );
      if (index >= 0) list.splice(index, 1);
      if (list.length === 0) listeners.delete(String(channel));
      return ipcRenderer;
    },
    off(channel: string, listener: Listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(String(channel));
      return ipcRenderer;
    },
    listenerCount(channel: string) {
      return listeners.get(String(channel))?.length ?? 0;
    },
    send(channel: string, ...args: unknown[]) {
      toHost({ t: 'send', channel: String(channel), args: ipcCodec.encode(args) });
    },
    invoke(channel: string, ...args: unknown[]) {
      let encoded: unknown;
      try {
        encoded = ipcCodec.encode(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return request({ t: 'invoke', channel: String(channel), args: encoded }).then(
        (reply) => ipcCodec.decode(reply),
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          throw new Error("Error invoking remote method '" + String(channel) + "': " + message);
        },
      );
    },
    sendSync(channel: string, ...args: unknown[]) {
      const answer = ask({ t: 'send-sync', channel: String(channel), args: ipcCodec.encode(args) });
      return answer === null ? undefined : ipcCodec.decode(parse(answer));
    },
    postMessage(channel: string, message: unknown) {
      toHost({ t: 'send', channel: String(channel), args: ipcCodec.encode([message]) });
    },
    sendToHost() {
      // Only meaningful inside a <webview>, which this runtime never creates.
    },
  };

  function emit(channel: string, args: unknown[]): void {
    const list = listeners.get(channel);
    if (list === undefined) return;
    const event = { sender: ipcRenderer, senderId: 0, ports: [] };
    for (const listener of list.slice()) {
      try {
        listener(event, ...args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  Object.defineProperty(scope, config.deliver, {
    enumerable: false,
    configurable: false,
    writable: false,
    value(raw: string) {
      const message = parse(raw) as Record<string, unknown>;
      switch (message.t) {
        case 'message': {
          const args = ipcCodec.decode(message.args);
          emit(String(message.channel), Array.isArray(args) ? args : []);
          return;
        }
        case 'reply': {
          const id = Number(message.id);
          const waiting = pending.get(id);
          if (waiting === undefined) return;
          pending.delete(id);
          if (message.ok === true) waiting.resolve(message.value);
          else waiting.reject(new Error(String(message.error)));
          return;
        }
        case 'visibility':
          if (link.isLinked()) link.service('visibility', [message.hidden === true]);
          return;
      }
    },
  });

  if (isTop) {
    let lastTitle: string | null = null;
    const reportTitle = (): void => {
      const title = document.title;
      if (title === lastTitle) return;
      lastTitle = title;
      toHost({ t: 'title', title });
    };
    document.addEventListener('DOMContentLoaded', () => {
      reportTitle();
      if (document.head !== null) {
        new MutationObserver(reportTitle).observe(document.head, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      }
    });
  }

  if (!isTop || config.preload === null) return null;

  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      if (typeof key !== 'string' || key === '')
        throw new TypeError('The API key must be a string');
      if (link.isLinked()) {
        link.service('expose', [key, api]);
        return;
      }
      if (queuedExposures.some(([queued]) => queued === key)) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      queuedExposures.push([key, api]);
    },
    exposeInIsolatedWorld() {
      throw new Error('exposeInIsolatedWorld is not supported by the headless runtime');
    },
  };
  let zoomFactor = 1;
  const webFrame = {
    routingId: 1,
    getZoomFactor: () => zoomFactor,
    setZoomFactor(factor: number) {
      if (typeof factor === 'number' && factor > 0) zoomFactor = factor;
    },
    getZoomLevel: () => Math.log(zoomFactor) / Math.log(1.2),
    setZoomLevel(level: number) {
      if (typeof level === 'number') zoomFactor = Math.pow(1.2, level);
    },
    setVisualZoomLevelLimits() {
      // Pinch zoom does not exist in a headless page.
    },
  };
  const electron = { contextBridge, ipcRenderer, webFrame };
  reportPreloadError = (error) => {
    console.error(error);
    toHost({
      t: 'preload-error',
      message: error instanceof Error ? error.name + ': ' + error.message : String(error),
    });
  };
  const process = {
    argv: config.argv.slice(),
    platform: config.platform,
    versions: { ...config.versions },
    env: {},
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
  };
  return {
    module: { exports: {} },
    require(name: string) {
      if (name === 'electron' || name === 'electron/renderer') return electron;
      throw new Error('module not found: ' + String(name));
    },
    process,
    filename: config.preload.filename,
    dirname: config.preload.dirname,
    reportError: (error: unknown) => reportPreloadError(error),
  };
}

/** The two scripts a window's documents get: the isolated world's, then the page world's. */
export function bridgeScripts(
  isolated: IsolatedWorldConfig,
  page: PageWorldConfig,
  preloadSource: string | null,
): { isolated: string; page: string } {
  // Helpers that a TypeScript loader may add to compiled functions, made harmless here.
  const prelude = 'var __name = function (f) { return f; };';
  const helpers = `const makeCodec = (${createCodec.toString()});\nconst makeWorldLink = (${createWorldLink.toString()});`;
  const runPreload =
    preloadSource === null
      ? ''
      : `if (scope !== null) {
  try {
    (function (exports, require, module, __filename, __dirname, process, global) {
${preloadSource}
    }).call(scope.module.exports, scope.module.exports, scope.require, scope.module,
      scope.filename, scope.dirname, scope.process, globalThis);
  } catch (error) {
    scope.reportError(error);
  }
}`;
  const isolatedSource = `(function () {
${prelude}
${helpers}
const scope = (${isolatedWorld.toString()})(${JSON.stringify(isolated)}, makeCodec, makeWorldLink);
${runPreload}
})();`;
  const pageSource = `(function () {
${prelude}
${helpers}
(${pageWorld.toString()})(${JSON.stringify(page)}, makeCodec, makeWorldLink);
})();`;
  return { isolated: isolatedSource, page: pageSource };
}
