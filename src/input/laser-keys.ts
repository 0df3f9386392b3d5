// The laser's key: the right Ctrl, read from Windows while a whole screen is shared, and the rule
// that picks the laser's mode once at start. Where the key cannot be read, a global shortcut
// toggles the laser instead.
import {
  bindKeyState,
  failedReader,
  isDown,
  NOT_A_NUMBER_ERROR,
  type KeyReader,
} from '../core/key-state';
import type { NativeBinder } from '../core/native-binder';
import type { InputMode } from '../bridge/input-grammar';

export const VK_XBUTTON1 = 0x05;
export const VK_XBUTTON2 = 0x06;
export const VK_SHIFT = 0x10;
export const VK_CONTROL = 0x11;
export const VK_A = 0x41;
export const VK_F13 = 0x7c;
export const VK_LCONTROL = 0xa2;
export const VK_RCONTROL = 0xa3;
export const VK_RMENU = 0xa5;

/** The laser's global shortcut in the toggle mode, registered only while a screen is shared. */
export const LASER_ACCELERATOR = 'Control+Shift+L';

export type RightControlReader = KeyReader<() => boolean>;

/** A mode, and the warning to log when Windows had to fall back to the toggle mode. */
export interface ModeChoice {
  readonly mode: InputMode;
  readonly why: string | null;
}

export const NO_READER_REASON = 'o leitor de tecla não foi carregado';

/**
 * Binds the key state and reads the right Ctrl once, so that a binding that loads but cannot
 * reach user32 fails here and not in the middle of a share. Never throws.
 */
export function loadRightControlReader(binder: NativeBinder): RightControlReader {
  try {
    const keyState = bindKeyState(binder);
    const probe = keyState(VK_RCONTROL);
    if (typeof probe !== 'number') return failedReader(NOT_A_NUMBER_ERROR);
    return { ok: true, read: () => isDown(keyState(VK_RCONTROL)) };
  } catch (error) {
    return failedReader(error);
  }
}

/** The common rule: toggle off Windows; hold on Windows with a reader; otherwise say why not. */
export function chooseMode(
  platform: string,
  reader: KeyReader<unknown> | null,
  why: (reason: string) => string,
): ModeChoice {
  if (platform !== 'win32') return { mode: 'alternar', why: null };
  if (reader !== null && reader.ok) return { mode: 'segurar', why: null };
  return { mode: 'alternar', why: why(reader === null ? NO_READER_REASON : reader.reason) };
}

export function chooseLaserMode(platform: string, reader: KeyReader<unknown> | null): ModeChoice {
  return chooseMode(
    platform,
    reader,
    (reason) => `o laser não conseguiu ler o Ctrl direito (${reason}); usando o modo Ctrl+Shift+L`,
  );
}

/** How the laser's mode is named in the start's log line. */
export function laserModeLabel(mode: InputMode): string {
  return mode === 'segurar' ? 'segurar (Ctrl direito)' : 'alternar (Ctrl+Shift+L)';
}
