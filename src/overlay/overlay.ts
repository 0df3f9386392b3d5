// The marks overlay's policy: whether an overlay window is wanted, where it lies, and which
// marks reach its page. Over a whole monitor it covers the monitor's bounds; over a window it
// follows the window's real frame every 100 ms, hidden while the window is minimised or cannot
// be read. The runtime is reached only through the ports.
import { describeError } from '../core/log';
import type { Rect } from '../core/geometry';
import type { CapturedTarget } from '../core/captured-target';
import type { MarkPacket } from '../bridge/page-types';
import { markPointInRect } from './overlay-geometry';
import type { PositionedMark } from '../bridge/overlay-records';

export const OVERLAY_POLL_MS = 100;

/** The overlay window; each operation does nothing once the window is gone. */
export interface OverlayWindowHandle {
  setBounds(rect: Rect): void;
  show(): void;
  hide(): void;
  send(mark: PositionedMark): void;
  destroy(): void;
}

export interface OverlayTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export interface OverlayPorts {
  /** Creates the overlay window, hidden; `gone` is told when its page's renderer is gone. */
  createWindow(gone: (reason: string) => void): OverlayWindowHandle;
  /** The real frame of a window in physical pixels, or null; only with the window reader. */
  frameRect?: (hwnd: number) => Rect | null;
  /** Whether a window is minimised; only with `frameRect`. */
  isMinimized?: (hwnd: number) => boolean;
  /** A physical-pixel rectangle in device-independent pixels. */
  toDip(rect: Rect): Rect;
  /** Writes a warning line. */
  log(line: string): void;
  timers: OverlayTimers;
  /** The clock, in milliseconds, that the window's deaths are counted on. */
  now(): number;
  /**
   * Why this system can have no overlay window (it would show in the captures), asked only once
   * a share wants one: no window is ever made, marks are dropped, and the line is written at the
   * first share that wanted one. Null, or absent, where the system keeps the window out of
   * captures.
   */
  unavailable?(): string | null;
}

export type OverlayWanted = 'none' | 'display' | 'window';

/** The window reader's operations that the overlay follows a window with. */
export interface OverlayWindowReader {
  frameRect(hwnd: number): Rect | null;
  isMinimized(hwnd: number): boolean;
}

/**
 * The two window-reading ports over a reader that loads after the start, or never: each is
 * present only while the reader is there, so that without it a window share wants no overlay.
 */
export function windowReadingPorts(
  reader: () => OverlayWindowReader | null,
): Pick<OverlayPorts, 'frameRect' | 'isMinimized'> {
  return {
    get frameRect() {
      const loaded = reader();
      return loaded === null ? undefined : (hwnd: number) => loaded.frameRect(hwnd);
    },
    get isMinimized() {
      const loaded = reader();
      return loaded === null ? undefined : (hwnd: number) => loaded.isMinimized(hwnd);
    },
  };
}

export const overlayGoneLine = (reason: string): string =>
  `[tolvane] a sobreposição de marcas caiu (${reason})`;
export const overlayGaveUpLine = (reason: string): string =>
  `[tolvane] a sobreposição de marcas caiu (${reason}) pela terceira vez em um minuto; marcas desligadas até a próxima transmissão`;

/** Deaths of the overlay's page within this long of each other count together. */
export const OVERLAY_DEATH_WINDOW_MS = 60_000;
/** The death that stops making the window again: marks are dropped until the next share. */
export const OVERLAY_DEATHS_TO_GIVE_UP = 3;
export const MINIMIZED_CHECK_FAILED = (error: unknown): string =>
  `[tolvane] não deu para saber se a janela transmitida está minimizada (${describeError(error)})`;
export const FRAME_READ_FAILED = (error: unknown): string =>
  `[tolvane] não deu para ler o retângulo real da janela transmitida (${describeError(error)})`;
export const DIP_CONVERSION_FAILED = (error: unknown): string =>
  `[tolvane] não deu para converter o retângulo da janela para DIP (${describeError(error)})`;

const sameRect = (a: Rect | null, b: Rect): boolean =>
  a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const copyRect = ({ x, y, width, height }: Rect): Rect => ({ x, y, width, height });

export class OverlayController {
  readonly #ports: OverlayPorts;
  #sharing = false;
  #target: CapturedTarget = { kind: 'none' };
  #windowHandle: number | null = null;
  #window: OverlayWindowHandle | null = null;
  #currentRect: Rect | null = null;
  #poll: unknown = null;
  #hidden = false;
  /** What the last update wanted: the ports may have changed since (a reader loaded late). */
  #lastWanted: OverlayWanted = 'none';
  #disposed = false;
  readonly #logged = new Set<string>();
  /** When the window's page died lately, oldest first. */
  #deaths: number[] = [];
  /** The page kept dying: no window until the share ends. */
  #gaveUp = false;

  constructor(ports: OverlayPorts) {
    this.#ports = ports;
  }

  /** What the current input asks for: never a window where the system cannot hide one. */
  get wanted(): OverlayWanted {
    if (this.#gaveUp) return 'none';
    const byShare = this.#wantedByShare();
    return byShare !== 'none' && this.#unavailableLine() !== null ? 'none' : byShare;
  }

  #unavailableLine(): string | null {
    return this.#ports.unavailable?.() ?? null;
  }

  /** What the share asks for, whether or not the system can have it. */
  #wantedByShare(): OverlayWanted {
    if (!this.#sharing) return 'none';
    if (this.#target.kind === 'display') return 'display';
    const { frameRect, isMinimized } = this.#ports;
    if (
      this.#target.kind === 'window' &&
      this.#windowHandle !== null &&
      frameRect !== undefined &&
      isMinimized !== undefined
    ) {
      return 'window';
    }
    return 'none';
  }

  /** Whether the window-following poll runs. */
  get polling(): boolean {
    return this.#poll !== null;
  }

  update(sharing: boolean, target: CapturedTarget, windowHandle: number | null): void {
    if (this.#disposed) return;
    const before = this.#lastWanted;
    // The next share starts with a clean count.
    if (!sharing) {
      this.#gaveUp = false;
      this.#deaths = [];
    }
    this.#sharing = sharing;
    this.#target = target;
    this.#windowHandle = windowHandle;
    const now = this.wanted;
    this.#lastWanted = now;
    const unavailable = this.#wantedByShare() === 'none' ? null : this.#unavailableLine();
    if (unavailable !== null) this.#logOnce(unavailable);

    if (now === 'none') {
      if (before !== 'none') this.#tearDown();
      return;
    }
    if (this.#window === null) {
      const created = this.#ports.createWindow((reason) => this.#windowGone(created, reason));
      this.#window = created;
      this.#hidden = true;
    }
    if (now === 'display' && target.kind === 'display') {
      this.#stopPoll();
      if (!this.#hidden && sameRect(this.#currentRect, target.bounds)) return;
      this.#currentRect = copyRect(target.bounds);
      this.#hidden = false;
      this.#window.setBounds(this.#currentRect);
      this.#window.show();
      return;
    }
    if (before !== 'window') this.#tick();
    if (this.#poll === null) {
      this.#poll = this.#ports.timers.setInterval(() => this.#tick(), OVERLAY_POLL_MS);
    }
  }

  /** Places a decoded mark over what is shared and hands it to the overlay page. */
  receiveMark(mark: MarkPacket): void {
    const win = this.#window;
    const rect = this.#currentRect;
    if (win === null || rect === null || this.#hidden) return;
    const point = markPointInRect(mark, rect);
    if (point === null) return;
    win.send({
      sender: mark.sender,
      nickname: mark.nickname,
      color: mark.color,
      at: mark.at,
      x: point.x - rect.x,
      y: point.y - rect.y,
    });
  }

  dispose(): void {
    this.#tearDown();
    this.#disposed = true;
  }

  #tick(): void {
    const win = this.#window;
    const hwnd = this.#windowHandle;
    const { frameRect, isMinimized } = this.#ports;
    if (win === null || hwnd === null || frameRect === undefined || isMinimized === undefined) {
      return;
    }
    let minimized: boolean;
    try {
      minimized = isMinimized(hwnd) === true;
    } catch (error) {
      this.#logOnce(MINIMIZED_CHECK_FAILED(error));
      minimized = false;
    }
    if (minimized) {
      this.#hide(win);
      return;
    }
    let frame: Rect | null;
    try {
      frame = frameRect(hwnd);
    } catch (error) {
      this.#logOnce(FRAME_READ_FAILED(error));
      frame = null;
    }
    if (frame === null || frame === undefined) {
      this.#hide(win);
      return;
    }
    let dip: Rect;
    try {
      dip = copyRect(this.#ports.toDip(frame));
    } catch (error) {
      this.#logOnce(DIP_CONVERSION_FAILED(error));
      return;
    }
    if (!sameRect(this.#currentRect, dip)) {
      this.#currentRect = dip;
      win.setBounds(dip);
    }
    if (this.#hidden) {
      win.show();
      this.#hidden = false;
    }
  }

  #hide(win: OverlayWindowHandle): void {
    if (this.#hidden) return;
    win.hide();
    this.#hidden = true;
  }

  #stopPoll(): void {
    if (this.#poll === null) return;
    this.#ports.timers.clearInterval(this.#poll);
    this.#poll = null;
  }

  /**
   * A window whose page is gone is dropped, and made again while the share still wants one; the
   * third death within a minute (a renderer that cannot start) makes none until the next share.
   */
  #windowGone(win: OverlayWindowHandle, reason: string): void {
    if (this.#window !== win || this.#disposed) return;
    const now = this.#ports.now();
    this.#deaths = [
      ...this.#deaths.filter((at) => at <= now && now - at < OVERLAY_DEATH_WINDOW_MS),
      now,
    ];
    this.#tearDown();
    this.#lastWanted = 'none';
    if (this.#deaths.length >= OVERLAY_DEATHS_TO_GIVE_UP) {
      this.#gaveUp = true;
      this.#ports.log(overlayGaveUpLine(reason));
      return;
    }
    this.#ports.log(overlayGoneLine(reason));
    this.update(this.#sharing, this.#target, this.#windowHandle);
  }

  #tearDown(): void {
    this.#stopPoll();
    this.#window?.destroy();
    this.#window = null;
    this.#currentRect = null;
    this.#hidden = false;
  }

  #logOnce(line: string): void {
    if (this.#logged.has(line)) return;
    this.#logged.add(line);
    this.#ports.log(line);
  }
}
