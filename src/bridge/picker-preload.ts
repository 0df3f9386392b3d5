// The bridge of the screen picker page. It runs sandboxed before the page and exposes one object,
// `tolvanePicker`: whether the page draws its own title bar, the tiles of the ready-made source
// list and which of them to show (both asked of the host on the picker window's own channel), and
// the one-way choice. It is bundled with the
// host's message table, frame rule and picker records, and requires nothing but `electron`.
//
// What the host answers passes a reader that builds fresh entries with the known fields and
// drops malformed ones; the request never fails, and the page never sees the runtime's event.
import { ipcRenderer } from 'electron';
import { expose } from './expose';
import { usesCustomFrame } from './frame';
import { talkTo } from './page-link';
import { readPickerChoice, readPickerShown, readPickerSources } from './picker-records';

const host = talkTo(ipcRenderer);

// ---- Exposure ---------------------------------------------------------------------------------

expose('tolvanePicker', {
  frameless: usesCustomFrame(process.platform),
  tiles: () => host.ask('pickerSources', readPickerSources, () => []),
  // Nothing to show is the answer to a failed request: a tile is never shown on a guess.
  shown: () => host.ask('pickerShown', readPickerShown, () => ({ ids: [], tiles: [] })),
  choose: (id: unknown) => host.send('pickerChoice', readPickerChoice(id)),
});
