// The words and grammars of global input that the page and the host share: how a held key or a
// toggle is read, the push-to-talk key ids, and the form of a hotkey combination.

/** How the laser and push-to-talk are read: a held key, or a global shortcut that toggles. */
export type InputMode = 'segurar' | 'alternar';
export const INPUT_MODES: readonly InputMode[] = ['segurar', 'alternar'];

export function readInputMode(value: unknown): InputMode | null {
  return value === 'segurar' || value === 'alternar' ? value : null;
}

/** Letters of the ctrl-shift push-to-talk keys; D, L and M belong to mute, laser and deafen. */
const PTT_LETTERS = 'abcdefghijklmnopqrstuvwxyz'
  .split('')
  .filter((letter) => letter !== 'd' && letter !== 'l' && letter !== 'm');

/** Every push-to-talk key id, in order. */
export const PTT_KEY_IDS: readonly string[] = Object.freeze([
  'mouse4',
  'mouse5',
  'alt-direito',
  'ctrl-esquerdo',
  ...Array.from({ length: 12 }, (_, i) => `f${13 + i}`),
  ...PTT_LETTERS.map((letter) => `ctrl-shift-${letter}`),
]);

export function isPttKeyId(value: unknown): value is string {
  return typeof value === 'string' && PTT_KEY_IDS.includes(value);
}

export function readPttKeyId(value: unknown): string | null {
  return isPttKeyId(value) ? value : null;
}

const COMBO_FORM = /^(ctrl\+)?(alt\+)?(shift\+)?([a-z]|f[1-9]|f1[0-9]|f2[0-4])$/;

/**
 * The hotkey combination grammar: optional "ctrl+", "alt+", "shift+" in this order, then a
 * letter or F1 to F24; at least one modifier, and a letter needs ctrl or alt (shift and a
 * letter is typing). Gives the text itself, or null.
 */
export function readCombo(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = COMBO_FORM.exec(value);
  if (match === null) return null;
  const [, ctrl, alt, shift, key] = match;
  if (ctrl === undefined && alt === undefined && shift === undefined) return null;
  const isLetter = key !== undefined && key.length === 1;
  if (isLetter && ctrl === undefined && alt === undefined) return null;
  return value;
}

export interface HotkeyPrefs {
  readonly mute: string;
  readonly deafen: string;
}

/** Two valid combinations that differ, or null (which turns the hotkeys off). */
export function readHotkeyPrefs(value: unknown): HotkeyPrefs | null {
  try {
    if (typeof value !== 'object' || value === null) return null;
    const prefs = value as Record<string, unknown>;
    const mute = readCombo(prefs.mute);
    const deafen = readCombo(prefs.deafen);
    if (mute === null || deafen === null || mute === deafen) return null;
    return { mute, deafen };
  } catch {
    return null;
  }
}

export type HotkeyAction = 'mute' | 'deafen';
export const HOTKEY_ACTIONS: readonly HotkeyAction[] = ['mute', 'deafen'];
