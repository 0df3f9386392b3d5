// The bridge of the screen picker page. It runs sandboxed before the page and exposes one object,
// `tolvanePicker`: whether the page draws its own title bar, the ready-made source list (asked of
// the host on the picker window's own channel) and the one-way choice. It is bundled with the
// host's message table, frame rule and picker records, and requires nothing but `electron`.
//
// What the host answers passes a reader that builds fresh entries with the known fields and
// drops malformed ones; the request never fails, and the page never sees the runtime's event.
import { ipcRenderer } from 'electron';
import { expose } from './expose';
import { IPC } from './ipc';
import { usesCustomFrame } from './frame';
import { readPickerChoice, readPickerSources, type PickerSource } from './picker-records';

// ---- Talking to the host ----------------------------------------------------------------------

function askSources(): Promise<PickerSource[]> {
  let reply: Promise<unknown>;
  try {
    reply = ipcRenderer.invoke(IPC.pickerSources);
  } catch {
    return Promise.resolve([]);
  }
  return Promise.resolve(reply).then(readPickerSources, () => []);
}

function choose(id: unknown): void {
  try {
    ipcRenderer.send(IPC.pickerChoice, readPickerChoice(id));
  } catch {
    // With the window going away there is no one left to tell.
  }
}

// ---- Exposure ---------------------------------------------------------------------------------

expose('tolvanePicker', {
  frameless: usesCustomFrame(process.platform),
  sources: () => askSources(),
  choose: (id: unknown) => choose(id),
});
