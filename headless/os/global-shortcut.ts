// The simulated system-wide keyboard shortcuts. A test can mark an accelerator as held by
// another program, so that registering it fails the way it does when a game or a driver
// tool already owns the combination, and can press any registered accelerator.

import { runtime } from '../app/runtime';
import { RouteError, readString, required, type Params } from './support/params';

const MODIFIERS: Record<string, string> = {
  control: 'Control',
  ctrl: 'Control',
  // The simulated system is Windows, where these stand for Ctrl.
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  command: 'Command',
  cmd: 'Command',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

const MODIFIER_ORDER = ['Command', 'Control', 'Alt', 'AltGr', 'Shift', 'Super'];

const NAMED_KEYS: Record<string, string> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Return',
  enter: 'Return',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
};

const PUNCTUATION = new Set(Array.from(')!@#$%^&*(:;=<,_->.?/~`{]}[|\\\'"'));

function canonicalKey(token: string): string | null {
  const lower = token.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return lower.toUpperCase();
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return `F${fn[1]}`;
  if (/^num[0-9]$/.test(lower)) return lower;
  if (token.length === 1 && PUNCTUATION.has(token)) return token;
  return NAMED_KEYS[lower] ?? null;
}

/**
 * The canonical text of an accelerator ("ctrl+shift+l" and "Control+Shift+L" are the same
 * shortcut), or null when it is not one: modifiers and exactly one key, in any case and order.
 */
export function normalizeAccelerator(accelerator: unknown): string | null {
  if (typeof accelerator !== 'string' || accelerator === '') return null;
  const tokens = accelerator.split('+');
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const token of tokens) {
    if (token === '') return null;
    const modifier = MODIFIERS[token.toLowerCase()];
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    const canonical = canonicalKey(token);
    if (canonical === null || key !== null) return null;
    key = canonical;
  }
  if (key === null) return null;
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
}

interface Registration {
  accelerator: string;
  callback: () => void;
}

const registered = new Map<string, Registration>();
const taken = new Map<string, string>();

function parse(accelerator: string): string {
  const canonical = normalizeAccelerator(accelerator);
  if (canonical === null) {
    throw new TypeError(
      `Error processing argument at index 0, conversion failure from ${String(accelerator)}`,
    );
  }
  return canonical;
}

/** As in Electron, every call but `isRegistered` throws before the app is ready, once its
 * arguments are read. */
function requireReady(): void {
  if (!runtime.ready) throw new Error('globalShortcut cannot be used before the app is ready');
}

export const globalShortcut = {
  /** False when another program holds the accelerator or this process already does. */
  register(accelerator: string, callback: () => void): boolean {
    const canonical = parse(accelerator);
    if (typeof callback !== 'function') {
      throw new TypeError('Error processing argument at index 1, conversion failure');
    }
    requireReady();
    if (taken.has(canonical) || registered.has(canonical)) return false;
    registered.set(canonical, { accelerator, callback });
    return true;
  },

  registerAll(accelerators: string[], callback: () => void): void {
    requireReady();
    for (const accelerator of accelerators) globalShortcut.register(accelerator, callback);
  },

  isRegistered(accelerator: string): boolean {
    return registered.has(parse(accelerator));
  },

  unregister(accelerator: string): void {
    const canonical = parse(accelerator);
    requireReady();
    registered.delete(canonical);
  },

  unregisterAll(): void {
    requireReady();
    registered.clear();
  },
};

/** Runs the callback of a registered accelerator; false when nothing holds it here. */
export function pressAccelerator(accelerator: string): boolean {
  const registration = registered.get(parse(accelerator));
  if (!registration) return false;
  registration.callback();
  return true;
}

export function reset(): void {
  registered.clear();
  taken.clear();
}

function readAccelerator(params: Params): { given: string; canonical: string } {
  const given = required(readString(params.accelerator), 'accelerator must be a text');
  const canonical = normalizeAccelerator(given);
  if (canonical === null) throw new RouteError(`not an accelerator: ${given}`);
  return { given, canonical };
}

/** The accelerators this process holds, as it registered them. */
export function globalShortcutAccelerators(): string[] {
  return [...registered.values()].map((r) => r.accelerator);
}

export const routes: Record<string, (params: Params) => unknown> = {
  /** The accelerators this process holds, as it registered them, and those marked taken. */
  list: () => ({
    registered: globalShortcutAccelerators(),
    taken: [...taken.values()],
  }),
  /** { accelerator }: the person presses it. */
  press: (params) => {
    const { given } = readAccelerator(params);
    return { pressed: pressAccelerator(given) };
  },
  /** { accelerator }: another program holds it from now on (an existing registration stays). */
  take: (params) => {
    const { given, canonical } = readAccelerator(params);
    taken.set(canonical, given);
    return { taken: [...taken.values()] };
  },
  /** { accelerator }: the other program lets it go. */
  release: (params) => {
    const { canonical } = readAccelerator(params);
    taken.delete(canonical);
    return { taken: [...taken.values()] };
  },
};
