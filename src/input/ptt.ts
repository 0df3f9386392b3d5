// Global push-to-talk: which key to arm from the room state, a state machine of `pressed`, and
// the controller that polls the chosen key (hold mode) or registers its shortcut (toggle mode).
// Only `pressed` leaves it, never which key nor when; and, when the shortcut of the key the page
// chose could not be registered, that key's conflict.
import { describeError } from '../core/log';
import type { InputMode } from '../bridge/input-grammar';
import { pttKeySpec } from './ptt-keys';

export const PTT_POLL_MS = 33;

export interface PttRoomInput {
  readonly inRoom: boolean;
  readonly pttKey: string | null;
}

/** The key to arm push-to-talk with, or null. */
export function pttArmedKey(mode: InputMode, input: PttRoomInput): string | null {
  if (!input.inRoom || input.pttKey === null) return null;
  const key = pttKeySpec(input.pttKey);
  if (key === null) return null;
  if (mode === 'alternar' && key.accelerator === null) return null;
  return input.pttKey;
}

export interface PttStep {
  readonly armed: boolean;
  readonly keyDown: boolean;
  readonly toggles: number;
}

export interface PttEvent {
  readonly pressed: boolean;
}

/** The shortcut of the chosen key (its id) could not be registered: nothing can toggle it. */
export interface PttConflict {
  readonly conflict: string;
}

export type PttControllerEvent = PttEvent | PttConflict;

export interface PttStepResult {
  readonly pressed: boolean;
  readonly event: PttEvent | null;
}

/** The next `pressed`, and the event to send when it changed. Pure. */
export function stepPtt(mode: InputMode, pressed: boolean, step: PttStep): PttStepResult {
  let next: boolean;
  if (!step.armed) next = false;
  else if (mode === 'segurar') next = step.keyDown;
  else next = step.toggles % 2 === 1 ? !pressed : pressed;
  return { pressed: next, event: next === pressed ? null : { pressed: next } };
}

export interface PttPorts {
  readonly mode: InputMode;
  /** Whether the key of that id is down; may throw. */
  readKey(id: string): boolean;
  registerShortcut(accelerator: string, callback: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  emit(event: PttControllerEvent): void;
  /** A warning line, prefix included. */
  log(line: string): void;
}

export class PttController {
  readonly #ports: PttPorts;
  readonly #logged = new Set<string>();
  #key: string | null = null;
  #pressed = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  #accelerator: string | null = null;

  constructor(ports: PttPorts) {
    this.#ports = ports;
  }

  /** The key armed now, or null. */
  get armedKey(): string | null {
    return this.#key;
  }

  /**
   * Push-to-talk really works now: the armed key is read (hold mode) or its shortcut is
   * registered (toggle mode). A key armed on a taken shortcut is not.
   */
  get holdsKey(): boolean {
    if (this.#key === null) return false;
    return this.#ports.mode === 'segurar' || this.#accelerator !== null;
  }

  update(inRoom: boolean, key: string | null): void {
    const wanted = pttArmedKey(this.#ports.mode, { inRoom, pttKey: key });
    if (wanted === this.#key) return;
    if (this.#key !== null) this.#disarm();
    if (wanted !== null) this.#arm(wanted);
  }

  dispose(): void {
    if (this.#key !== null) this.#disarm();
  }

  #arm(key: string): void {
    this.#key = key;
    this.#pressed = false;
    if (this.#ports.mode === 'segurar') {
      this.#timer = setInterval(() => this.#tick(), PTT_POLL_MS);
      return;
    }
    const accelerator = pttKeySpec(key)?.accelerator ?? null;
    if (accelerator === null) return;
    let registered = false;
    try {
      registered =
        this.#ports.registerShortcut(accelerator, () =>
          this.#apply({ armed: true, keyDown: false, toggles: 1 }),
        ) === true;
    } catch {
      registered = false;
    }
    if (registered) {
      this.#accelerator = accelerator;
      return;
    }
    this.#warn(`o atalho ${accelerator} está em uso por outro programa: sem push-to-talk`);
    this.#ports.emit({ conflict: key });
  }

  #tick(): void {
    const key = this.#key;
    if (key === null) return;
    let keyDown = false;
    try {
      keyDown = this.#ports.readKey(key) === true;
    } catch (error) {
      this.#warn(`não deu para ler a tecla do push-to-talk (${describeError(error)})`);
    }
    this.#apply({ armed: true, keyDown, toggles: 0 });
  }

  #apply(step: PttStep): void {
    const result = stepPtt(this.#ports.mode, this.#pressed, step);
    this.#pressed = result.pressed;
    if (result.event !== null) this.#ports.emit(result.event);
  }

  #disarm(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    if (this.#accelerator !== null) {
      try {
        this.#ports.unregisterShortcut(this.#accelerator);
      } catch {
        // Gone already: nothing is held any more either way.
      }
    }
    this.#accelerator = null;
    this.#apply({ armed: false, keyDown: false, toggles: 0 });
    this.#key = null;
  }

  #warn(text: string): void {
    if (this.#logged.has(text)) return;
    this.#logged.add(text);
    this.#ports.log(`[tolvane] ${text}`);
  }
}
