// The records of the picker's own channel, read the same way on both sides: the tiles the host
// hands the page as soon as the sources are listed, which of them to show once the hiding rules
// have decided, and the choice the page sends back.

/** One entry of the list that the picker shows. */
export interface PickerSource {
  readonly id: string;
  readonly name: string;
  readonly kind: 'screen' | 'window';
  readonly game: boolean;
  /** A data URL of an image, or the empty text for an empty frame. */
  readonly thumbnail: string;
}

const THUMBNAIL_PREFIX = 'data:image/';

function readEntry(value: unknown): PickerSource | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, name, kind, game, thumbnail } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof name !== 'string') return null;
  if (kind !== 'screen' && kind !== 'window') return null;
  if (typeof game !== 'boolean') return null;
  if (typeof thumbnail !== 'string') return null;
  // The page may show pictures from data URLs only; anything else becomes an empty frame.
  const picture = thumbnail.startsWith(THUMBNAIL_PREFIX) ? thumbnail : '';
  return { id, name, kind, game, thumbnail: picture };
}

/** The host's source list: well-formed entries only, in order; anything else is an empty list. */
export function readPickerSources(value: unknown): PickerSource[] {
  try {
    if (!Array.isArray(value)) return [];
    const entries: PickerSource[] = [];
    for (const item of value) {
      let entry: PickerSource | null;
      try {
        entry = readEntry(item);
      } catch {
        entry = null;
      }
      if (entry !== null) entries.push(entry);
    }
    return entries;
  } catch {
    return [];
  }
}

/**
 * Which tiles the page shows, in order, once the hiding rules have decided: `ids` names them, and
 * `tiles` carries those the first answer did not hold (or held otherwise). A tile that `ids`
 * does not name is never shown.
 */
export interface PickerShown {
  readonly ids: readonly string[];
  readonly tiles: readonly PickerSource[];
}

/** The host's answer of what to show; anything malformed shows nothing. */
export function readPickerShown(value: unknown): PickerShown {
  try {
    if (typeof value !== 'object' || value === null) return { ids: [], tiles: [] };
    const { ids, tiles } = value as Record<string, unknown>;
    if (!Array.isArray(ids)) return { ids: [], tiles: [] };
    const named = new Set<string>();
    for (const id of ids) if (typeof id === 'string' && id !== '') named.add(id);
    return { ids: [...named], tiles: readPickerSources(tiles) };
  } catch {
    return { ids: [], tiles: [] };
  }
}

/** A choice payload: a text id, anything else a cancel. */
export function readPickerChoice(payload: unknown): string | null {
  return typeof payload === 'string' ? payload : null;
}
