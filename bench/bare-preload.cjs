// The bare runtime's bridge script: a page's plain send and receive over IPC, nothing else.
const { contextBridge, ipcRenderer } = require('electron');

contextBridge.exposeInMainWorld('bare', {
  send: (channel, value) => ipcRenderer.send(channel, value),
  on: (channel, handler) => {
    ipcRenderer.on(channel, (_event, value) => handler(value));
  },
});
