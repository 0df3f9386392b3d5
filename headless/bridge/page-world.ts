// What the runtime runs in the page's own world of every frame, before the page's scripts: the
// receiving end of the context bridge, the window-open and close requests that the host decides,
// the permission requests and checks that the host's session answers, and the simulated
// visibility of the window.
//
// `pageWorld` is self-contained: its source text is injected into pages.
import type { Codec, CodecHooks } from './codec';
import type { WorldLink, WorldLinkOptions } from './world-link';

/**
 * The isolated world's config has the same three fields. The two worlds use the channel names
 * crosswise: `toPage` is inbound here and outbound there.
 */
export interface PageWorldConfig {
  handshake: string;
  toIsolated: string;
  toPage: string;
}

/**
 * Asks the host's session about a permission. 'request' is used when the page wants to use a
 * feature, 'check' when it only looks up the state.
 */
type Ask = (kind: 'request' | 'check', permission: string, extra?: object) => Promise<boolean>;

export function pageWorld(
  config: PageWorldConfig,
  createCodec: (hooks: CodecHooks) => Codec,
  createWorldLink: (options: WorldLinkOptions) => WorldLink,
): void {
  const win = window;
  const doc = document;
  const isTop = win.top === win;
  // Taken before the page's scripts run, so `expose`, which may be called later, does not depend
  // on what the page has done to Object.
  const define = Object.defineProperty;
  const getDescriptor = Object.getOwnPropertyDescriptor;
  // The simulated state. The `visibility` service below writes it and the two replaced Document
  // getters read it.
  let hidden = false;

  const visibilityState = getDescriptor(Document.prototype, 'visibilityState');
  const hiddenFlag = getDescriptor(Document.prototype, 'hidden');

  const link = createWorldLink({
    handshake: config.handshake,
    inbound: config.toPage,
    outbound: config.toIsolated,
    createCodec,
    services: {
      expose(key: unknown, value: unknown) {
        const name = String(key);
        // Looks at own properties of the window, which include APIs exposed earlier, so a second
        // exposure under the same key throws.
        if (Object.prototype.hasOwnProperty.call(win, name)) {
          throw new Error('Cannot bind an API on top of an existing property on the window object');
        }
        // The page can neither reassign nor delete the property. This fixes the binding only, not
        // the contents of the exposed value.
        define(win, name, { value, enumerable: true, configurable: false, writable: false });
        return true;
      },
      visibility(isHidden: unknown) {
        const next = isHidden === true;
        // Repeating the current state fires no event, so listeners hear real changes only.
        if (next === hidden) return false;
        // Must be set before the dispatch: listeners run synchronously and read document.hidden,
        // which has to show the new state by then.
        hidden = next;
        doc.dispatchEvent(new Event('visibilitychange'));
        return true;
      },
    },
  });

  // Both getters are replaced or neither is, so the two properties cannot contradict each other.
  if (visibilityState?.get !== undefined && hiddenFlag?.get !== undefined) {
    const realState = visibilityState.get;
    const realHidden = hiddenFlag.get;
    define(Document.prototype, 'visibilityState', {
      configurable: true,
      enumerable: true,
      get(this: Document) {
        // While the window is not simulated as hidden, the engine's own answer shows through.
        return hidden ? 'hidden' : realState.call(this);
      },
    });
    define(Document.prototype, 'hidden', {
      configurable: true,
      enumerable: true,
      get(this: Document) {
        return hidden ? true : realHidden.call(this);
      },
    });
  }

  // Window-open requests are decided by the host before a window exists: a denied request gives
  // null, as it does in the desktop runtime. The allowed one opens an empty window that the host
  // then takes over and navigates. A name that is open already is no request for a window: the
  // engine finds that window and navigates it itself (not at all without an address), and the
  // host only tells whether it is open (a question without an address).
  const realOpen = win.open;
  const open = function open(url?: string | URL, target?: string, features?: string) {
    const name = target === undefined || target === null ? '' : String(target);
    // These names point to windows that already exist, so there is nothing for the host to decide.
    if (name === '_self' || name === '_parent' || name === '_top') {
      return realOpen.call(win, url, target, features);
    }
    let resolved = 'about:blank';
    const text = url === undefined || url === null ? '' : String(url);
    if (text !== '') {
      try {
        // Resolved against the document's base, as the host needs a full address: 'help.html' in a
        // document at /app/index.html becomes /app/help.html. An unparsable address throws before
        // the host is asked.
        resolved = new URL(text, doc.baseURI).href;
      } catch {
        throw new DOMException(
          "Failed to execute 'open' on 'Window': Unable to open a window with invalid URL '" +
            text +
            "'.",
          'SyntaxError',
        );
      }
    }
    const featureText = features === undefined || features === null ? '' : String(features);
    // '_blank' asks for a new window each time, so it counts as no name and skips the lookup of an
    // open window.
    const frameName = name === '_blank' ? '' : name;
    if (
      frameName !== '' &&
      link.service('windowOpen', [{ url: '', frameName, features: featureText }]) === true
    ) {
      return realOpen.call(win, url, target, features);
    }
    const allowed = link.service('windowOpen', [
      { url: resolved, frameName, features: featureText },
    ]);
    // Anything but a clear true counts as a denial.
    if (allowed !== true) return null;
    return realOpen.call(win, 'about:blank', target, features);
  };
  define(win, 'open', { value: open, writable: true, configurable: true, enumerable: true });

  if (isTop) {
    // Only passes the wish on to the host and closes nothing by itself. Frames below the top keep
    // the engine's own close.
    const close = function close() {
      link.service('close', []);
    };
    define(win, 'close', { value: close, writable: true, configurable: true, enumerable: true });
    doc.addEventListener(
      'fullscreenchange',
      () => {
        // The event covers entering and leaving; a null element means that fullscreen has ended.
        // Listening in the capture phase puts this ahead of handlers on the element, which could
        // stop the event.
        link.service('fullscreen', [doc.fullscreenElement !== null]);
      },
      true,
    );
  }

  const ask: Ask = (kind, permission, extra) =>
    link.service('permission', [{ kind, permission, ...extra }]) as Promise<boolean>;

  // Replaces a method on a prototype with what `make` builds around the real one, keeping the
  // other property flags. A missing interface or method is skipped, so pages still see it as
  // absent.
  function wrap<T extends object>(
    proto: T | undefined,
    name: string,
    make: (real: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown,
  ): void {
    if (proto === undefined || proto === null) return;
    const descriptor = getDescriptor(proto, name);
    if (descriptor === undefined || typeof descriptor.value !== 'function') return;
    define(proto, name, {
      ...descriptor,
      value: make(descriptor.value as (...args: unknown[]) => unknown),
    });
  }

  const scope = win as unknown as Record<string, { prototype: object } | undefined>;
  const proto = (name: string): object | undefined => scope[name]?.prototype;

  // Each request asks the host first; the host hands its answer to the engine, which then lets
  // the real call through or refuses it by itself.
  wrap(
    proto('MediaDevices'),
    'getUserMedia',
    (real) =>
      function getUserMedia(this: unknown, constraints?: unknown) {
        const wanted = (constraints ?? {}) as { audio?: unknown; video?: unknown };
        const mediaTypes: string[] = [];
        if (wanted.video) mediaTypes.push('video');
        if (wanted.audio) mediaTypes.push('audio');
        // The answer is not looked at here. The arrow function keeps `this`, so the real method
        // runs on the object the page called it on.
        return ask('request', 'media', { mediaTypes }).then(() => real.call(this, constraints));
      },
  );
  wrap(
    proto('MediaDevices'),
    'enumerateDevices',
    (real) =>
      function enumerateDevices(this: unknown) {
        return Promise.all([
          ask('check', 'media', { mediaType: 'audio' }),
          ask('check', 'media', { mediaType: 'video' }),
        ]).then(() => real.call(this));
      },
  );
  // Maps a name from the Permissions API to the host's permission name and details. Camera and
  // microphone are both 'media' and differ in mediaType only.
  const checkNames: Record<string, [string, object]> = {
    camera: ['media', { mediaType: 'video' }],
    microphone: ['media', { mediaType: 'audio' }],
    geolocation: ['geolocation', {}],
    notifications: ['notifications', {}],
    'clipboard-read': ['clipboard-read', {}],
    'clipboard-write': ['clipboard-sanitized-write', {}],
    midi: ['midi', {}],
  };
  wrap(
    proto('Permissions'),
    'query',
    (real) =>
      function query(this: unknown, descriptor?: unknown) {
        const name = (descriptor as { name?: unknown } | null | undefined)?.name;
        const sysex = (descriptor as { sysex?: unknown } | null | undefined)?.sysex === true;
        const mapped = typeof name === 'string' ? checkNames[name] : undefined;
        // A name outside the table goes straight to the engine, which also handles a missing or
        // malformed descriptor.
        if (mapped === undefined) return real.call(this, descriptor);
        // {name: 'midi', sysex: true} is checked as 'midiSysex'; without sysex it stays 'midi'.
        const permission = name === 'midi' && sysex ? 'midiSysex' : mapped[0];
        return ask('check', permission, mapped[1]).then(() => real.call(this, descriptor));
      },
  );
  for (const method of ['writeText', 'write']) {
    wrap(
      proto('Clipboard'),
      method,
      (real) =>
        function (this: unknown, ...args: unknown[]) {
          return ask('request', 'clipboard-sanitized-write').then(() => real.apply(this, args));
        },
    );
  }
  for (const method of ['readText', 'read']) {
    wrap(
      proto('Clipboard'),
      method,
      (real) =>
        function (this: unknown, ...args: unknown[]) {
          return ask('request', 'clipboard-read').then(() => real.apply(this, args));
        },
    );
  }
  wrap(
    proto('Element'),
    'requestFullscreen',
    (real) =>
      function requestFullscreen(this: unknown, ...args: unknown[]) {
        // Here the answer itself decides: a refusal rejects at once and the real method is not
        // called.
        return ask('request', 'fullscreen').then((granted) =>
          granted
            ? real.apply(this, args)
            : Promise.reject(new TypeError('Permissions check failed')),
        );
      },
  );
  wrap(
    proto('Geolocation'),
    'getCurrentPosition',
    (real) =>
      function getCurrentPosition(this: unknown, ...args: unknown[]) {
        // The page gets its position through callbacks, so nothing is returned and the promise is
        // dropped.
        void ask('request', 'geolocation').then(() => real.apply(this, args));
      },
  );
  // Links the ids handed to the page with the engine's own. The value is null while the host's
  // answer is awaited.
  const watches = new Map<number, unknown>();
  let nextWatch = 1;
  wrap(
    proto('Geolocation'),
    'watchPosition',
    (real) =>
      function watchPosition(this: unknown, ...args: unknown[]) {
        // The page expects an id at once, before the host has answered, so ids are counted here.
        // If the page gets 1 and the engine later gives 7, clearWatch(1) clears 7.
        const id = nextWatch++;
        watches.set(id, null);
        void ask('request', 'geolocation').then(() => {
          // The entry is gone if the page cleared the watch while waiting, and then the real watch
          // must not start, since nobody could stop it.
          if (watches.has(id)) watches.set(id, real.apply(this, args));
        });
        return id;
      },
  );
  wrap(
    proto('Geolocation'),
    'clearWatch',
    (real) =>
      function clearWatch(this: unknown, id: unknown) {
        const realId = watches.get(Number(id));
        watches.delete(Number(id));
        // An unknown id, or a watch still waiting, has no engine id to clear; removing the entry
        // is enough.
        if (typeof realId === 'number') real.call(this, realId);
      },
  );
  const NotificationCtor = scope.Notification as unknown as
    { requestPermission?: (...args: unknown[]) => unknown } | undefined;
  // requestPermission sits on the constructor and not on a prototype, so it is replaced directly
  // and called with the constructor as `this`.
  if (NotificationCtor !== undefined && typeof NotificationCtor.requestPermission === 'function') {
    const real = NotificationCtor.requestPermission;
    NotificationCtor.requestPermission = function requestPermission(...args: unknown[]) {
      return ask('request', 'notifications').then(() => real.apply(NotificationCtor, args));
    };
  }
  wrap(
    proto('Navigator'),
    'requestMIDIAccess',
    (real) =>
      function requestMIDIAccess(this: unknown, options?: unknown) {
        const sysex = (options as { sysex?: unknown } | null | undefined)?.sysex === true;
        // System-exclusive access is a permission of its own, chosen by the same sysex test as in
        // `query`.
        return ask('request', sysex ? 'midiSysex' : 'midi').then(() => real.call(this, options));
      },
  );
}
