// The app's own picker: where its window goes, what its page is handed, and the one answer that
// each opening gives. The page gets its tiles as soon as the sources are listed and which of them
// to show once the hiding rules have decided, so that the tiles are built by then and shown in
// one frame. An opening settles exactly once, on the first of a choice, the window closing, the
// page failing to load or its renderer going away, and then closes its window unless it is gone.

import type { Rect } from '../core/geometry';
import type { Log } from '../core/log';
import type { PickerShown, PickerSource } from '../bridge/picker-records';

/** The picker's fixed size, device-independent pixels. */
export const PICKER_SIZE = Object.freeze({ width: 880, height: 620 });

/** The picker window's title. */
export const PICKER_TITLE = 'Escolha o que compartilhar';

/** Logged when the picker page's renderer is gone, with the engine's reason. */
export const pickerGoneLine = (reason: string): string =>
  `[tolvane] o seletor de tela caiu (${reason}); o pedido de captura foi cancelado`;

/** Logged, with the error, when the picker page does not load. */
export const PICKER_LOAD_FAILED_LINE = '[tolvane] o seletor de tela não abriu';

/** The picker centred in the work area, never larger than it, never left of or above it. */
export function pickerBounds(
  workArea: Rect,
  size: { readonly width: number; readonly height: number } = PICKER_SIZE,
): Rect {
  const width = Math.min(size.width, Math.max(1, workArea.width));
  const height = Math.min(size.height, Math.max(1, workArea.height));
  const x = workArea.x + Math.max(0, (workArea.width - width) / 2);
  const y = workArea.y + Math.max(0, (workArea.height - height) / 2);
  // Math.round takes halves toward positive infinity, also for negative origins.
  return {
    x: Math.round(x),
    y: Math.round(y),
    width: Math.round(width),
    height: Math.round(height),
  };
}

/** What the placement rule needs to know of the main window and the displays. */
export interface PickerDisplayPorts<D> {
  /** The main window's bounds when it exists and is visible; null when absent or in the tray. */
  visibleMainWindowBounds(): Rect | null;
  /** The display that best matches a rectangle. */
  displayMatching(bounds: Rect): D;
  /** The display nearest to the mouse cursor. */
  displayNearestCursor(): D;
}

/**
 * The display to open the picker on: the main window's, when it is shown; otherwise (hidden
 * in the tray, where its position means nothing, or absent) the one under the cursor.
 */
export function pickerDisplay<D>(ports: PickerDisplayPorts<D>): D {
  const bounds = ports.visibleMainWindowBounds();
  return bounds === null ? ports.displayNearestCursor() : ports.displayMatching(bounds);
}

/**
 * The list of one opening, in two steps; either may still be in the making while the window
 * opens, and fails when the listing does.
 */
export interface PickerList {
  /**
   * The tiles the page builds ahead: the sources as soon as they are listed, without those that
   * the rules already held hide. None is shown before `shown` says which.
   */
  readonly tiles: Promise<readonly PickerSource[]>;
  /** The list to show, once the hiding rules have decided; every entry is shown. */
  readonly shown: Promise<readonly PickerSource[]>;
}

/** A list that is whole at once: its tiles are the list to show. */
export function wholeList(
  list: readonly PickerSource[] | Promise<readonly PickerSource[]>,
): PickerList {
  const whole = Promise.resolve(list);
  return { tiles: whole, shown: whole };
}

const sameEntry = (a: PickerSource, b: PickerSource): boolean =>
  a.id === b.id &&
  a.name === b.name &&
  a.kind === b.kind &&
  a.game === b.game &&
  a.thumbnail === b.thumbnail;

/**
 * What the page is told to show: the ids of the list, in its order, and the entries that the
 * tiles it was handed lack or hold otherwise. The tiles that the list leaves out are named
 * nowhere, so the page never shows them.
 */
export function shownAnswer(
  tiles: readonly PickerSource[],
  shown: readonly PickerSource[],
): PickerShown {
  const held = new Map<string, PickerSource>();
  for (const tile of tiles) if (!held.has(tile.id)) held.set(tile.id, tile);
  const ids: string[] = [];
  const missing: PickerSource[] = [];
  for (const entry of shown) {
    ids.push(entry.id);
    const tile = held.get(entry.id);
    if (tile === undefined || !sameEntry(tile, entry)) missing.push(entry);
  }
  return { ids, tiles: missing };
}

/** What the glue tells an opening about its window. */
export interface PickerEvents {
  /** The answer to the page's tiles request, the same every time (`PickerList.tiles`). */
  readonly tiles: Promise<readonly PickerSource[]>;
  /** The answer to the page's request of what to show, the same every time. */
  readonly shown: Promise<PickerShown>;
  /** The page sent its choice, as the bridge read it: a source id, or null for a cancel. */
  choice(id: string | null): void;
  /** The window was closed by any means. */
  closed(): void;
  /** The page failed to load. */
  loadFailed(error: unknown): void;
  /** The page's renderer is gone (a crash, the system's kill): nobody can choose any more. */
  rendererGone(reason: string): void;
}

/** The opened window, as the opening closes it. */
export interface PickerWindowHandle {
  /** Closes the window; called at most once, and never after `closed`. */
  close(): void;
}

export interface PickSourcePorts {
  /** Creates the picker window for these events, hidden until its first paint, and loads it. */
  open(events: PickerEvents): PickerWindowHandle;
  log: Log;
}

/**
 * Opens the picker with the list and gives the chosen id, or null. The list may still be in the
 * making: the window opens meanwhile, and a list that fails closes it with null. The result
 * never stays pending once the window is gone. A window that cannot be created rejects.
 */
export function pickSource(
  sources: PickerList | readonly PickerSource[] | Promise<readonly PickerSource[]>,
  ports: PickSourcePorts,
): Promise<string | null> {
  const list = 'tiles' in sources ? sources : wholeList(sources);
  const shown = Promise.all([list.tiles, list.shown]).then(([tiles, entries]) =>
    shownAnswer(tiles, entries),
  );
  return new Promise<string | null>((resolve) => {
    let settled = false;
    let gone = false;
    let closeRequested = false;
    let handle: PickerWindowHandle | null = null;

    const closeWindow = (): void => {
      if (gone || closeRequested || handle === null) return;
      closeRequested = true;
      try {
        handle.close();
      } catch {
        // A window that is already going away needs no closing.
      }
    };

    const settle = (id: string | null): void => {
      if (settled) return;
      settled = true;
      resolve(id);
      closeWindow();
    };

    const events: PickerEvents = {
      tiles: list.tiles,
      shown,
      choice: (id) => settle(id),
      closed: () => {
        gone = true;
        settle(null);
      },
      loadFailed: (error) => {
        if (settled) return;
        ports.log.error(PICKER_LOAD_FAILED_LINE, error);
        settle(null);
      },
      rendererGone: (reason) => {
        if (settled) return;
        ports.log.warn(pickerGoneLine(reason));
        settle(null);
      },
    };

    list.tiles.catch(() => settle(null));
    shown.catch(() => settle(null));
    handle = ports.open(events);
    // An event that came while the window was being created settled without a handle.
    if (settled) closeWindow();
  });
}
