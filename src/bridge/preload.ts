// The page bridge of the main window. It runs sandboxed before any document and exposes exactly
// one object, chosen by the document's scheme: `tolvaneOffline` to the packaged offline page (a
// "file:" document) and `tolvane` to the instance. It is bundled with the host's message table,
// grammars and readers, and requires nothing but `electron`.
import { ipcRenderer } from 'electron';
import { expose } from './expose';
import { appApi, offlineApi } from './page-api';

function launchArgv(): readonly unknown[] {
  try {
    return Array.isArray(process.argv) ? process.argv : [];
  } catch {
    return [];
  }
}

const platform = process.platform;
if (location.protocol === 'file:') {
  expose('tolvaneOffline', offlineApi(ipcRenderer, platform));
} else {
  expose('tolvane', appApi(ipcRenderer, platform, launchArgv()));
}
