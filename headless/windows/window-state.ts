// The simulated state of a window: a headless page has no native window, so visibility, focus,
// bounds and the minimised, maximised and full-screen states are kept here, and each action
// gives the new state with the events a desktop window would emit, in their order.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The flags are independent: a window can be minimised and maximised at once, or maximised and
 * full screen, so that leaving one state uncovers the other. The functions below copy the state
 * instead of changing it, which lets a caller keep the old one for comparison. Outside the
 * maximised and full-screen states, bounds and normalBounds hold equal values.
 */
export interface WindowState {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  /** The bounds the window has now. */
  bounds: Rect;
  /** The bounds it returns to when it leaves the maximised or full-screen state. */
  normalBounds: Rect;
  alwaysOnTop: boolean;
  /**
   * Holds 'normal' whenever alwaysOnTop is false.
   */
  alwaysOnTopLevel: string;
  menuBarVisible: boolean;
  minSize: { width: number; height: number };
  /**
   * Zero in either dimension means no upper limit, as clampSize reads it.
   */
  maxSize: { width: number; height: number };
}

export type WindowEventName =
  | 'show'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'resize'
  | 'resized'
  | 'move'
  | 'moved'
  | 'always-on-top-changed';

/**
 * The events are listed in the order they are to be emitted. An empty list does not prove that the
 * state is unchanged: setBounds on a maximised window changes normalBounds silently.
 */
export interface Transition {
  state: WindowState;
  events: WindowEventName[];
}

/** The display the simulated windows live on. */
export interface DisplayArea {
  bounds: Rect;
  /**
   * Maximising and the initial centring use this area; full screen uses the whole bounds.
   */
  workArea: Rect;
}

export const DEFAULT_DISPLAY: DisplayArea = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/**
 * The fields are unknown because they are checked at run time: a number of the wrong type counts
 * as absent. initialState does not read show or fullscreen, so its result is hidden and windowed
 * whatever they hold.
 */
export interface InitialOptions {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  minWidth?: unknown;
  minHeight?: unknown;
  maxWidth?: unknown;
  maxHeight?: unknown;
  show?: unknown;
  alwaysOnTop?: unknown;
  fullscreen?: unknown;
  autoHideMenuBar?: unknown;
}

/**
 * Null lets callers fall back with ??, which still accepts 0 as a real value. 800.6 gives 801,
 * while '800', NaN and Infinity give null.
 */
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;

/**
 * The minimum is applied before the maximum, so the maximum wins when they conflict: width 300
 * with minimum 500 and maximum 400 gives 400. The final floor of 1 keeps a size from being zero or
 * negative.
 */
function clampSize(width: number, height: number, state: Pick<WindowState, 'minSize' | 'maxSize'>) {
  const w = Math.min(Math.max(width, state.minSize.width), state.maxSize.width || Infinity);
  const h = Math.min(Math.max(height, state.minSize.height), state.maxSize.height || Infinity);
  return { width: Math.max(1, w), height: Math.max(1, h) };
}

/** The state of a window made with these options, before it is shown. */
export function initialState(options: InitialOptions, display: DisplayArea): WindowState {
  const minSize = { width: num(options.minWidth) ?? 0, height: num(options.minHeight) ?? 0 };
  const maxSize = { width: num(options.maxWidth) ?? 0, height: num(options.maxHeight) ?? 0 };
  const size = clampSize(num(options.width) ?? 800, num(options.height) ?? 600, {
    minSize,
    maxSize,
  });
  const area = display.workArea;
  // Centres the window on an axis without a given position: 800 by 600 in the default work area
  // lands at 560, 220. The inner Math.max keeps a window larger than the area from starting before
  // its left or top edge.
  const x = num(options.x) ?? area.x + Math.max(0, Math.round((area.width - size.width) / 2));
  const y = num(options.y) ?? area.y + Math.max(0, Math.round((area.height - size.height) / 2));
  const bounds = { x, y, ...size };
  const alwaysOnTop = options.alwaysOnTop === true;
  return {
    visible: false,
    focused: false,
    minimized: false,
    maximized: false,
    fullScreen: false,
    bounds,
    normalBounds: { ...bounds },
    alwaysOnTop,
    alwaysOnTopLevel: alwaysOnTop ? 'floating' : 'normal',
    menuBarVisible: options.autoHideMenuBar !== true,
    minSize,
    maxSize,
  };
}

const same = (a: Rect, b: Rect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Resize events come before move events, and a pair appears only if its values changed. Going from
 * 560, 220 at 800 by 600 to the default work area gives all four.
 */
function boundsEvents(before: Rect, after: Rect): WindowEventName[] {
  const events: WindowEventName[] = [];
  if (before.width !== after.width || before.height !== after.height)
    events.push('resize', 'resized');
  if (before.x !== after.x || before.y !== after.y) events.push('move', 'moved');
  return events;
}

export function show(state: WindowState, focus: boolean): Transition {
  const events: WindowEventName[] = [];
  let next = state;
  if (!state.visible) {
    next = { ...next, visible: true };
    events.push('show');
  }
  // Reached by a hidden window too, since hide keeps the minimised flag: minimise, hide, then show
  // gives 'show' and 'restore'. The focus comes last, once the window is on screen.
  if (next.minimized) {
    next = { ...next, minimized: false };
    events.push('restore');
  }
  if (focus && !next.focused) {
    next = { ...next, focused: true };
    events.push('focus');
  }
  return { state: next, events };
}

export function hide(state: WindowState): Transition {
  if (!state.visible) return { state, events: [] };
  const events: WindowEventName[] = [];
  // The blur precedes the hide, and only a window that had the focus reports it.
  if (state.focused) events.push('blur');
  events.push('hide');
  return { state: { ...state, visible: false, focused: false }, events };
}

export function focus(state: WindowState): Transition {
  // Together with hide and minimize, which drop the focus, this guard keeps a focused window
  // visible and not minimised.
  if (!state.visible || state.minimized || state.focused) return { state, events: [] };
  return { state: { ...state, focused: true }, events: ['focus'] };
}

export function blur(state: WindowState): Transition {
  if (!state.focused) return { state, events: [] };
  return { state: { ...state, focused: false }, events: ['blur'] };
}

/** Minimising shows the window in the minimised state when it was hidden. */
export function minimize(state: WindowState): Transition {
  if (state.minimized) return { state, events: [] };
  const events: WindowEventName[] = [];
  if (state.focused) events.push('blur');
  events.push('minimize');
  return { state: { ...state, visible: true, minimized: true, focused: false }, events };
}

/**
 * Ends visible, not minimised and focused, whatever the start. The maximised and full-screen flags
 * and the bounds stay as they are; unmaximize and setFullScreen undo those.
 */
export function restore(state: WindowState): Transition {
  const events: WindowEventName[] = [];
  let next = state;
  if (!next.visible) {
    next = { ...next, visible: true };
    events.push('show');
  }
  if (next.minimized) {
    next = { ...next, minimized: false };
    events.push('restore');
  }
  if (!next.focused) {
    next = { ...next, focused: true };
    events.push('focus');
  }
  return { state: next, events };
}

/** Maximising also shows a hidden window, without giving it the focus. */
export function maximize(state: WindowState, display: DisplayArea): Transition {
  if (state.maximized) return { state, events: [] };
  const events: WindowEventName[] = [];
  // normalBounds is left alone here, because unmaximize takes the bounds to return to from it.
  let next = { ...state, maximized: true, bounds: { ...display.workArea } };
  if (!state.visible) {
    next = { ...next, visible: true };
    events.push('show');
  }
  // No 'restore' is emitted for this change; 'maximize' stands for it.
  if (state.minimized) next = { ...next, minimized: false };
  events.push('maximize', ...boundsEvents(state.bounds, next.bounds));
  return { state: next, events };
}

export function unmaximize(state: WindowState): Transition {
  if (!state.maximized) return { state, events: [] };
  const next = { ...state, maximized: false, bounds: { ...state.normalBounds } };
  return { state: next, events: ['unmaximize', ...boundsEvents(state.bounds, next.bounds)] };
}

export function setFullScreen(state: WindowState, flag: boolean, display: DisplayArea): Transition {
  if (flag === state.fullScreen) return { state, events: [] };
  if (flag) {
    const next = { ...state, fullScreen: true, bounds: { ...display.bounds } };
    return {
      state: next,
      events: ['enter-full-screen', ...boundsEvents(state.bounds, next.bounds)],
    };
  }
  // The maximised flag survives full screen, so a window maximised before goes back to the work
  // area: on the default display its height goes from 1080 to 1040, giving resize events but no
  // move.
  const bounds = state.maximized ? { ...display.workArea } : { ...state.normalBounds };
  const next = { ...state, fullScreen: false, bounds };
  return { state: next, events: ['leave-full-screen', ...boundsEvents(state.bounds, next.bounds)] };
}

/** Bounds given by the app; a maximised window keeps them as the bounds it returns to. */
export function setBounds(state: WindowState, wanted: Partial<Rect>): Transition {
  // Missing fields are filled from the bounds the window returns to, so asking a maximised window
  // for width 500 keeps its normal height and position, not those of the work area.
  const base = state.fullScreen || state.maximized ? state.normalBounds : state.bounds;
  const size = clampSize(num(wanted.width) ?? base.width, num(wanted.height) ?? base.height, state);
  const bounds = { x: num(wanted.x) ?? base.x, y: num(wanted.y) ?? base.y, ...size };
  if (state.fullScreen || state.maximized) {
    // No events, because the bounds on screen have not changed.
    return { state: { ...state, normalBounds: bounds }, events: [] };
  }
  if (same(bounds, state.bounds)) return { state, events: [] };
  return {
    state: { ...state, bounds, normalBounds: { ...bounds } },
    events: boundsEvents(state.bounds, bounds),
  };
}

export function setAlwaysOnTop(state: WindowState, flag: boolean, level: string): Transition {
  // Turning it off discards the given level.
  const nextLevel = flag ? level : 'normal';
  if (flag === state.alwaysOnTop && nextLevel === state.alwaysOnTopLevel) {
    return { state, events: [] };
  }
  // Changing only the level of a window already on top updates the state without an event.
  const events: WindowEventName[] = flag === state.alwaysOnTop ? [] : ['always-on-top-changed'];
  return { state: { ...state, alwaysOnTop: flag, alwaysOnTopLevel: nextLevel }, events };
}

export function setMinimumSize(state: WindowState, width: number, height: number): Transition {
  const next = { ...state, minSize: { width: Math.max(0, width), height: Math.max(0, height) } };
  // An empty request runs the present size through the new limits at once: a window 300 wide given
  // a minimum of 400 grows to 400 and emits 'resize' and 'resized'. A maximised one only has its
  // normalBounds adjusted.
  return setBounds(next, {});
}

/** Whether the page of the window is seen by the person: shown and not minimised. */
export function isOnScreen(state: WindowState): boolean {
  // Both flags are needed, since a minimised window still counts as visible.
  return state.visible && !state.minimized;
}
