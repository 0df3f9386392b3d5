// The bridge of the screen picker page. It runs sandboxed before the page and exposes one object,
// `tolvanePicker`: whether the page draws its own title bar, the ready-made source list (asked of
// the host on the picker window's own channel) and the one-way choice. It is bundled with the
// host's message table and frame rule, and requires nothing but `electron`.
//
// What the host answers passes a reader that builds fresh entries with the known fields and
// drops malformed ones; the request never fails, and the page never sees the runtime's event.
import { contextBridge, ipcRenderer } from 'electron';
import { IPC } from './ipc';
import { usesCustomFrame } from './frame';

// ---- Readers ----------------------------------------------------------------------------------

/** One entry of the list the picker shows. */
export interface PickerEntry {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  game: boolean;
  /** A data URL of an image, or the empty text for an empty frame. */
  thumbnail: string;
}

const THUMBNAIL_PREFIX = 'data:image/';

function readEntry(value: unknown): PickerEntry | null {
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
export function readSources(value: unknown): PickerEntry[] {
  try {
    if (!Array.isArray(value)) return [];
    const entries: PickerEntry[] = [];
    for (const item of value) {
      let entry: PickerEntry | null;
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

/** The choice as it travels: a text id, anything else a cancel. */
export function readChoice(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// ---- Talking to the host ----------------------------------------------------------------------

function askSources(): Promise<PickerEntry[]> {
  let reply: Promise<unknown>;
  try {
    reply = ipcRenderer.invoke(IPC.pickerSources);
  } catch {
    return Promise.resolve([]);
  }
  return Promise.resolve(reply).then(readSources, () => []);
}

function choose(id: unknown): void {
  try {
    ipcRenderer.send(IPC.pickerChoice, readChoice(id));
  } catch {
    // With the window going away there is no one left to tell.
  }
}

// ---- Exposure ---------------------------------------------------------------------------------

contextBridge.exposeInMainWorld('tolvanePicker', {
  frameless: usesCustomFrame(process.platform),
  sources: () => askSources(),
  choose: (id: unknown) => choose(id),
});
