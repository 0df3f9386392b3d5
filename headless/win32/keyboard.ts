// The simulated Windows' keyboard and mouse buttons: the virtual keys held down now, which tests
// and benchmarks set through the control interface (`win32/keys`, routes.ts) and user32's key
// state reads (win32-sim). A person presses physical keys, so a side-less Shift, Ctrl or Alt given here is
// held as its left key, the one Windows reports for a keyboard without the other.
import type { Win32Keyboard } from './win32-sim';

/** The side-less codes and the left key each stands for when held. */
const LEFT_KEY_OF: Readonly<Record<number, number>> = {
  0x10: 0xa0, // VK_SHIFT: VK_LSHIFT
  0x11: 0xa2, // VK_CONTROL: VK_LCONTROL
  0x12: 0xa4, // VK_MENU: VK_LMENU
};

let held: ReadonlySet<number> = new Set();

/** The keyboard that the runtime's simulated user32 reads. */
export const runtimeKeyboard: Win32Keyboard = Object.freeze({
  isDown: (virtualKey: number) => held.has(virtualKey),
});

/** The keys held down now, in ascending order. */
export function keysDown(): number[] {
  return [...held].sort((a, b) => a - b);
}

/**
 * Reads a list of virtual-key codes (integers 1–254) as the physical keys held, or says what
 * is wrong with it.
 */
export function readKeyList(value: unknown): number[] | string {
  if (!Array.isArray(value)) return 'down must be a list of virtual-key codes';
  const keys = new Set<number>();
  for (const item of value) {
    if (typeof item !== 'number' || !Number.isInteger(item) || item < 1 || item > 254) {
      return `not a virtual-key code (an integer 1–254): ${JSON.stringify(item) ?? String(item)}`;
    }
    keys.add(LEFT_KEY_OF[item] ?? item);
  }
  return [...keys];
}

/** Holds exactly these keys down from now on; every other key is up. */
export function setKeysDown(keys: readonly number[]): void {
  held = new Set(keys);
}
