// The push-to-talk keys: the closed list that the page chooses from, what each one reads on
// Windows and which shortcut stands for it in the toggle mode, the reader that polls the
// chosen key, and the rule that picks push-to-talk's mode once at start.
import { bindKeyState, failedReader, isDown, type KeyReader } from '../core/key-state';
import type { NativeBinder } from '../core/native-binder';
import { isPttKeyId } from '../bridge/input-grammar';
import {
  chooseMode,
  LASER_ACCELERATOR,
  VK_A,
  VK_CONTROL,
  VK_F13,
  VK_LCONTROL,
  VK_RCONTROL,
  VK_RMENU,
  VK_SHIFT,
  VK_XBUTTON1,
  VK_XBUTTON2,
  type ModeChoice,
} from './laser-keys';

/** The virtual keys that must all be down, in the order they are asked, and the shortcut. */
export interface PttKeySpec {
  readonly virtualKeys: readonly number[];
  readonly accelerator: string | null;
}

const NAMED_KEYS: Readonly<Record<string, number>> = {
  mouse4: VK_XBUTTON1,
  mouse5: VK_XBUTTON2,
  'alt-direito': VK_RMENU,
  'ctrl-esquerdo': VK_LCONTROL,
};

function keysOfId(id: string): PttKeySpec | null {
  const named = NAMED_KEYS[id];
  if (named !== undefined) return { virtualKeys: [named], accelerator: null };
  const fn = /^f(1[3-9]|2[0-4])$/.exec(id);
  if (fn !== null) {
    const number = Number(fn[1]);
    return { virtualKeys: [VK_F13 + (number - 13)], accelerator: `F${number}` };
  }
  const letter = /^ctrl-shift-([a-z])$/.exec(id)?.[1];
  if (letter !== undefined) {
    const code = VK_A + (letter.charCodeAt(0) - 'a'.charCodeAt(0));
    return {
      virtualKeys: [VK_CONTROL, VK_SHIFT, code],
      accelerator: `Control+Shift+${letter.toUpperCase()}`,
    };
  }
  return null;
}

/**
 * The keys and shortcut of a push-to-talk key id, or null. Beyond the list itself, a key that
 * would read the laser's right Ctrl or take the laser's shortcut is refused too.
 */
export function pttKeySpec(value: unknown): PttKeySpec | null {
  if (!isPttKeyId(value)) return null;
  const key = keysOfId(value);
  if (key === null) return null;
  if (key.virtualKeys.includes(VK_RCONTROL)) return null;
  if (key.accelerator?.toLowerCase() === LASER_ACCELERATOR.toLowerCase()) return null;
  return key;
}

/** Reads a key id: true only while all its keys are down. Throws when Windows answers nonsense. */
export type PttKeyRead = (id: unknown) => boolean;
export type PttKeyReader = KeyReader<PttKeyRead>;

/**
 * Binds the key state, with no probe read: no key is chosen yet, and the first poll proves the
 * binding. A read of anything that is not a key id asks Windows nothing; a Ctrl+Shift+letter
 * stops at the first key that is up. Never throws.
 */
export function loadPttKeyReader(binder: NativeBinder): PttKeyReader {
  try {
    const keyState = bindKeyState(binder);
    const read: PttKeyRead = (id) => {
      const key = pttKeySpec(id);
      if (key === null) return false;
      for (const virtualKey of key.virtualKeys) {
        if (!isDown(keyState(virtualKey))) return false;
      }
      return true;
    };
    return { ok: true, read };
  } catch (error) {
    return failedReader(error);
  }
}

export function choosePttMode(platform: string, reader: KeyReader<unknown> | null): ModeChoice {
  return chooseMode(
    platform,
    reader,
    (reason) =>
      `o push-to-talk não conseguiu ler teclas (${reason}); usando o modo alternar (só teclado)`,
  );
}
