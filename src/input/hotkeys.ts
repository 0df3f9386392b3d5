// Global hotkeys: the page's mute and deafen combinations inside a voice channel, and the clips
// feature's combination whenever it has one. The host registers them as global shortcuts and
// says which was pressed, or which could not be had; the page does the rest.
import { describeError } from '../core/log';
import { readCombo, type HotkeyAction, type HotkeyPrefs } from '../bridge/input-grammar';
import { LASER_ACCELERATOR } from './laser-keys';
import { pttKeySpec } from './ptt-keys';

/** Combinations the clip shortcut never takes: the page's own, and other programs' well-known. */
export const CLIP_RESERVED_COMBOS: readonly string[] = Object.freeze([
  'ctrl+k',
  'ctrl+f',
  'alt+f10',
  'win+alt+g',
]);

export function isHotkeyCombo(value: unknown): value is string {
  return readCombo(value) !== null;
}

const MODIFIER_NAMES: Readonly<Record<string, string>> = {
  ctrl: 'Control',
  alt: 'Alt',
  shift: 'Shift',
};

/** The runtime's accelerator of a combination ("ctrl+shift+m" gives "Control+Shift+M"). */
export function hotkeyAccelerator(combo: unknown): string | null {
  const valid = readCombo(combo);
  if (valid === null) return null;
  return valid
    .split('+')
    .map((part) => MODIFIER_NAMES[part] ?? part.toUpperCase())
    .join('+');
}

/** The accelerators, in lower case, that belong to the laser and to the push-to-talk key. */
export function reservedAccelerators(pttKey: string | null): string[] {
  const reserved = [LASER_ACCELERATOR.toLowerCase()];
  const accelerator = pttKeySpec(pttKey)?.accelerator ?? null;
  if (accelerator !== null) reserved.push(accelerator.toLowerCase());
  return reserved;
}

/** What a hotkey does: the page's mute and deafen, or the clips feature's combination. */
export type HotkeyTarget = HotkeyAction | 'clip';

export type HotkeyControllerEvent =
  { readonly action: HotkeyTarget } | { readonly conflict: string; readonly action?: 'clip' };

export interface HotkeyInput {
  readonly inRoom: boolean;
  readonly hotkeys: HotkeyPrefs | null;
  readonly pttKey: string | null;
  readonly clip: string | null;
}

export interface HotkeyPorts {
  /** Gives true when the shortcut is now held by this app; may throw. */
  registerShortcut(accelerator: string, callback: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  emit(event: HotkeyControllerEvent): void;
  /** A warning line, prefix included. */
  log(line: string): void;
}

interface Wanted {
  readonly target: HotkeyTarget;
  readonly combo: string;
}

export class HotkeyController {
  readonly #ports: HotkeyPorts;
  #registered: string[] = [];
  #signature = '';

  constructor(ports: HotkeyPorts) {
    this.#ports = ports;
  }

  get registeredCount(): number {
    return this.#registered.length;
  }

  /** Whether one of the combinations holds this accelerator now (compared in lower case). */
  holds(accelerator: string): boolean {
    const wanted = accelerator.toLowerCase();
    return this.#registered.some((held) => held.toLowerCase() === wanted);
  }

  update(input: HotkeyInput): void {
    const pair = input.inRoom ? input.hotkeys : null;
    const clip = input.clip;
    const signature =
      pair === null && clip === null
        ? ''
        : [pair?.mute ?? '', pair?.deafen ?? '', input.pttKey ?? '', clip ?? ''].join('|');
    if (signature === this.#signature) return;
    this.#unregisterAll();
    this.#signature = signature;
    if (pair === null && clip === null) return;

    const reserved = reservedAccelerators(input.pttKey);
    const wanted: Wanted[] = [];
    if (pair !== null) {
      wanted.push({ target: 'mute', combo: pair.mute }, { target: 'deafen', combo: pair.deafen });
    }
    if (clip !== null) {
      const clashes =
        clip === pair?.mute || clip === pair?.deafen || CLIP_RESERVED_COMBOS.includes(clip);
      if (clashes) this.#conflict({ target: 'clip', combo: clip });
      else wanted.push({ target: 'clip', combo: clip });
    }
    for (const entry of wanted) this.#register(entry, reserved);
  }

  dispose(): void {
    this.#unregisterAll();
    this.#signature = '';
  }

  #register(entry: Wanted, reserved: readonly string[]): void {
    const accelerator = hotkeyAccelerator(entry.combo);
    if (accelerator === null || reserved.includes(accelerator.toLowerCase())) {
      this.#conflict(entry);
      return;
    }
    let accepted = false;
    try {
      accepted =
        this.#ports.registerShortcut(accelerator, () =>
          this.#ports.emit({ action: entry.target }),
        ) === true;
    } catch (error) {
      this.#ports.log(`[tolvane] atalho ${accelerator} não registrou (${describeError(error)})`);
    }
    if (accepted) {
      this.#registered.push(accelerator);
      return;
    }
    this.#ports.log(`[tolvane] o atalho ${accelerator} está em uso por outro programa`);
    this.#conflict(entry);
  }

  #conflict(entry: Wanted): void {
    this.#ports.emit(
      entry.target === 'clip'
        ? { conflict: entry.combo, action: 'clip' }
        : { conflict: entry.combo },
    );
  }

  #unregisterAll(): void {
    for (const accelerator of this.#registered) {
      try {
        this.#ports.unregisterShortcut(accelerator);
      } catch {
        // Gone already: nothing is held any more either way.
      }
    }
    this.#registered = [];
  }
}
