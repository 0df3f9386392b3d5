/*
 * Checks the window buttons, the maximize toggle and the rule for which senders may use them,
 * without opening a real window. The handler tests call setup, which registers the controls on a
 * FakeRegistry; they push events built by from into the registered channels and then read the
 * calls list of FakeWindow. Host and handlers look the window up through one shared variable, and
 * the clock moves by hand, so a test can swap the window or step past the toggle guard without
 * waiting. The pure decisions about frames, addresses and toggling are tested directly with
 * tables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IPC } from '../../src/bridge/ipc';
import { createBridgeHost, type HandlerRegistry } from '../../src/bridge/host';
import type { SenderEvent } from '../../src/bridge/senders';
import {
  TOGGLE_GUARD_MS,
  WINDOW_STATE_EVENTS,
  frameOptions,
  shouldToggleMaximize,
  toggleMaximize,
  watchMaximizedState,
} from '../../src/shell/window-controls';
import { registerWindowControls } from '../../src/shell/window-controls-host';
import { OFFLINE_PAGE_PATH_SUFFIX, isWindowControlUrl } from '../../src/bridge/senders';
import { usesCustomFrame } from '../../src/bridge/frame';

const APP = 'https://tolvane.example';
/**
 * The query string belongs to the case: the page must still be recognised when parameters follow
 * the path suffix.
 */
const OFFLINE = `file:///C:/Program%20Files/Tolvane/resources/app.asar${OFFLINE_PAGE_PATH_SUFFIX}?code=-106`;

/** A window that records what was done to it and can emit its state events. */
class FakeWindow {
  maximized = false;
  fullScreen = false;
  destroyed = false;
  readonly calls: string[] = [];
  /**
   * Removing the last listener leaves an empty array under the name, which the detach check relies
   * on.
   */
  readonly listeners = new Map<string, Array<() => void>>();
  /**
   * Equals the default senderId of from, so an event counts as coming from this window unless a
   * test passes another id.
   */
  readonly webContents = { id: 7 };

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  minimize(): void {
    this.calls.push('minimize');
  }
  /**
   * Sets the flag but emits nothing; a test that needs the state event calls emit itself.
   */
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    this.maximized = false;
  }
  setFullScreen(flag: boolean): void {
    this.calls.push(`setFullScreen(${flag})`);
    this.fullScreen = flag;
  }
  close(): void {
    this.calls.push('close');
  }
  on(name: string, listener: () => void): void {
    // Builds a new array instead of pushing, so an emit already looping over the old one is not
    // disturbed.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  removeListener(name: string, listener: () => void): void {
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((l) => l !== listener),
    );
  }
  emit(name: string): void {
    for (const listener of this.listeners.get(name) ?? []) listener();
  }
}

class FakeRegistry {
  readonly oneWay = new Map<string, (event: SenderEvent) => void>();
  readonly requests = new Map<string, (event: SenderEvent) => unknown>();
  /**
   * A second listener on the same channel would replace the first. The cast narrows the listener
   * to the event alone, since send passes no payload.
   */
  readonly on: HandlerRegistry['on'] = (channel, listener) => {
    this.oneWay.set(channel, listener as unknown as (event: SenderEvent) => void);
  };
  readonly handle: HandlerRegistry['handle'] = (channel, listener) => {
    this.requests.set(channel, listener as unknown as (event: SenderEvent) => unknown);
  };
  send(channel: string, event: SenderEvent): void {
    const listener = this.oneWay.get(channel);
    // Fails with the channel's name, so a handler that was not registered cannot pass for one that
    // ignored the event.
    assert.ok(listener, `no handler for ${channel}`);
    listener(event);
  }
  ask(channel: string, event: SenderEvent): unknown {
    const listener = this.requests.get(channel);
    assert.ok(listener, `no handler for ${channel}`);
    return listener(event);
  }
}

/**
 * A null url gives an event without a frame. A null parent marks the frame as a top-level one.
 */
function from(url: string | null, senderId = 7): SenderEvent {
  return { sender: { id: senderId }, senderFrame: url === null ? null : { url, parent: null } };
}

/**
 * An explicit null means that there is no main window, because the default value applies only to
 * undefined.
 */
function setup(win: FakeWindow | null = new FakeWindow()) {
  const registry = new FakeRegistry();
  let clock = 1_000_000;
  let current = win;
  // Bridge and controls both receive a getter rather than the window, so after replaceWindow both
  // lookups give the new one.
  const bridge = createBridgeHost(registry, { appOrigin: APP, mainWindow: () => current });
  const noteStateChange = registerWindowControls(bridge, {
    mainWindow: () => current,
    now: () => clock,
  });
  return {
    registry,
    noteStateChange,
    advance: (ms: number) => (clock += ms),
    replaceWindow: (next: FakeWindow | null) => (current = next),
  };
}

test('the page draws the title bar on Windows and Linux only', () => {
  const cases = [
    { platform: 'win32', custom: true },
    { platform: 'linux', custom: true },
    { platform: 'darwin', custom: false },
    { platform: 'freebsd', custom: false },
  ];
  for (const { platform, custom } of cases) {
    assert.equal(usesCustomFrame(platform), custom, platform);
    // The native frame must be off exactly where the page draws its own: win32 gives custom true
    // and frame false, darwin custom false and frame true. With both on there would be two title
    // bars, with both off none.
    assert.deepEqual(frameOptions(platform), { frame: !custom }, platform);
  }
});

test('isWindowControlUrl admits the packaged offline page and the app origin only', () => {
  // The refused addresses are near misses: the right file name in another folder, a host that
  // merely begins with the app's, the right host over http. Text that is no URL and a missing URL
  // give false instead of an error.
  const cases: { url: string | null; ok: boolean }[] = [
    { url: OFFLINE, ok: true },
    { url: 'file:///opt/tolvane/resources/app/renderer/offline.html', ok: true },
    { url: `${APP}/sala/1`, ok: true },
    { url: 'file:///home/u/offline.html', ok: false },
    { url: 'file:///home/u/renderer/picker.html', ok: false },
    { url: 'about:blank', ok: false },
    { url: 'https://tolvane.example.evil.test/', ok: false },
    { url: 'http://tolvane.example/', ok: false },
    { url: 'not a url', ok: false },
    { url: null, ok: false },
  ];
  for (const { url, ok } of cases) assert.equal(isWindowControlUrl(url, APP), ok, String(url));
});

test('shouldToggleMaximize holds back the echo for exactly the guard', () => {
  // With the last change at 1000 the guard covers the times from 1000 up to, but not including,
  // 1000 + TOGGLE_GUARD_MS. A null last means that no change was noted, so even a clock at 0
  // toggles.
  const cases: { last: number | null; now: number; toggles: boolean }[] = [
    { last: null, now: 0, toggles: true },
    { last: 1000, now: 1100, toggles: false },
    { last: 1000, now: 1000 + TOGGLE_GUARD_MS - 1, toggles: false },
    { last: 1000, now: 1000 + TOGGLE_GUARD_MS, toggles: true },
    { last: 1000, now: 5000, toggles: true },
  ];
  for (const { last, now, toggles } of cases) {
    assert.equal(shouldToggleMaximize(last, now), toggles, `${last} → ${now}`);
  }
});

test('toggleMaximize leaves full screen before anything else', () => {
  // Full screen wins over the maximized flag: when both are set, the one call is
  // setFullScreen(false), and unmaximize would need a second toggle.
  const cases = [
    { maximized: false, fullScreen: false, calls: ['maximize'] },
    { maximized: true, fullScreen: false, calls: ['unmaximize'] },
    { maximized: false, fullScreen: true, calls: ['setFullScreen(false)'] },
    { maximized: true, fullScreen: true, calls: ['setFullScreen(false)'] },
  ];
  for (const c of cases) {
    const win = new FakeWindow();
    win.maximized = c.maximized;
    win.fullScreen = c.fullScreen;
    toggleMaximize(win);
    assert.deepEqual(win.calls, c.calls, JSON.stringify(c));
  }
});

test('watchMaximizedState notes the change before sending the new state', () => {
  const win = new FakeWindow();
  const order: string[] = [];
  // Both callbacks write to one array, so the assertion checks their order and not just that each
  // ran.
  const detach = watchMaximizedState(
    win,
    (maximized) => order.push(`send ${maximized}`),
    () => order.push('change'),
  );
  win.maximized = true;
  win.emit('maximize');
  win.maximized = false;
  win.emit('unmaximize');
  // The maximized flag is false again here, so the 'send true' that follows shows that full screen
  // is reported as maximized too.
  win.fullScreen = true;
  win.emit('enter-full-screen');
  win.fullScreen = false;
  win.emit('leave-full-screen');
  assert.deepEqual(order, [
    'change',
    'send true',
    'change',
    'send false',
    'change',
    'send true',
    'change',
    'send false',
  ]);

  detach();
  // A name that was never subscribed would give undefined, not 0, so this also proves that each of
  // these events had a listener.
  for (const name of WINDOW_STATE_EVENTS) assert.equal(win.listeners.get(name)?.length, 0, name);
});

test('watchMaximizedState is silent for a destroyed window', () => {
  const win = new FakeWindow();
  const seen: boolean[] = [];
  // Both callbacks push into seen, so an empty array means that neither the send nor the change
  // note ran.
  const detach = watchMaximizedState(
    win,
    (m) => seen.push(m),
    () => seen.push(false),
  );
  win.destroyed = true;
  win.emit('maximize');
  assert.deepEqual(seen, []);
  assert.doesNotThrow(detach);
});

test('trusted senders drive the window; others get nothing and a false answer', () => {
  const senders = [
    { name: 'instance', event: from(`${APP}/sala/1`), trusted: true },
    { name: 'offline page', event: from(OFFLINE), trusted: true },
    { name: 'another local file', event: from('file:///tmp/offline.html'), trusted: false },
    { name: 'about:blank', event: from('about:blank'), trusted: false },
    { name: 'another origin', event: from('https://evil.test/'), trusted: false },
    { name: 'no frame', event: from(null), trusted: false },
    { name: 'another window', event: from(`${APP}/`, 99), trusted: false },
  ];
  for (const { name, event, trusted } of senders) {
    const win = new FakeWindow();
    // Starts maximized so that an accepted toggle shows up as unmaximize.
    win.maximized = true;
    const { registry } = setup(win);
    registry.send(IPC.windowMinimize, event);
    registry.send(IPC.windowToggleMaximize, event);
    registry.send(IPC.windowClose, event);
    // The accepted toggle has just cleared the flag. With it set again the window really is
    // maximized for each sender, so a false answer can come only from the refusal.
    win.maximized = true;
    assert.deepEqual(win.calls, trusted ? ['minimize', 'unmaximize', 'close'] : [], name);
    assert.equal(registry.ask(IPC.windowIsMaximized, event), trusted, name);
  }
});

test('a toggle right after a state change is dropped as its echo', () => {
  const win = new FakeWindow();
  const { registry, noteStateChange, advance } = setup(win);
  const page = from(`${APP}/`);

  // The system maximised the window on the double click.
  win.maximized = true;
  // The watcher is not attached in this test, so the change is noted by hand at the current clock
  // time.
  noteStateChange();
  advance(100);
  registry.send(IPC.windowToggleMaximize, page);
  assert.deepEqual(win.calls, []);

  // The clock now stands exactly TOGGLE_GUARD_MS after the change, the first moment at which a
  // toggle counts again. It also shows that the dropped toggle did not restart the guard, or this
  // one would be dropped too.
  advance(TOGGLE_GUARD_MS - 100);
  registry.send(IPC.windowToggleMaximize, page);
  assert.deepEqual(win.calls, ['unmaximize']);
});

test('the first toggle after start acts at once', () => {
  const win = new FakeWindow();
  const { registry } = setup(win);
  registry.send(IPC.windowToggleMaximize, from(`${APP}/`));
  assert.deepEqual(win.calls, ['maximize']);
});

test('with the main window destroyed or gone the handlers do nothing', () => {
  const destroyed = new FakeWindow();
  destroyed.destroyed = true;
  // Left maximized so that a handler without the destroyed check would answer true.
  destroyed.maximized = true;
  for (const win of [destroyed, null]) {
    const { registry } = setup(win);
    const page = from(`${APP}/`);
    registry.send(IPC.windowMinimize, page);
    registry.send(IPC.windowToggleMaximize, page);
    registry.send(IPC.windowClose, page);
    assert.equal(registry.ask(IPC.windowIsMaximized, page), false);
  }
  assert.deepEqual(destroyed.calls, []);
});

test('the handlers act on the main window of the moment', () => {
  const first = new FakeWindow();
  const { registry, replaceWindow } = setup(first);
  const second = new FakeWindow();
  // Swapped after registration, so a handler that had kept the window from setup would still act
  // on the first. Both fakes have the id 7, so the sender matches the second one as well.
  replaceWindow(second);
  registry.send(IPC.windowMinimize, from(`${APP}/`));
  assert.deepEqual(first.calls, []);
  assert.deepEqual(second.calls, ['minimize']);
});
