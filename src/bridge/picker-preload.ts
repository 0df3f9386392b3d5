// The bridge of the screen picker page. It runs sandboxed before the page and exposes one object,
// `tolvanePicker`: whether the page draws its own title bar, the ready-made source list (asked of
// the host on the picker window's own channel) and the one-way choice. It is bundled with the
// host's message table, frame rule and picker records, and requires nothing but `electron`.
//
// What the host answers passes a reader that builds fresh entries with the known fields and
// drops malformed ones; the request never fails, and the page never sees the runtime's event.
import { ipcRenderer } from 'electron';
import { expose } from './expose';
import { usesCustomFrame } from './frame';
import { talkTo } from './page-link';
import { readPickerChoice, readPickerSources } from './picker-records';

const host = talkTo(ipcRenderer);

// ---- Exposure ---------------------------------------------------------------------------------

expose('tolvanePicker', {
  frameless: usesCustomFrame(process.platform),
  sources: () => host.ask('pickerSources', readPickerSources, () => []),
  choose: (id: unknown) => host.send('pickerChoice', readPickerChoice(id)),
});
