// The bare runtime, the baseline of the start-up and picker benchmarks: an app that does nothing
// but open windows. BARE_MODE=first-window: one window loading BARE_URL at ready, as the app's
// first window. BARE_MODE=picker: BARE_ROUNDS windows one after the other, each loading the
// picker page with the picker's preload until its first paint, each time written to stdout as
// "[bare] picker-paint {ms}" (from the window's creation to the page's first paint).
// BARE_MODE=picker-list: once the runtime lists BARE_WINDOWS windows, BARE_ROUNDS times: the
// screens and windows listed with the picker's listing call while the picker page loads with
// its preload in a window shown when ready, the page handed the list as it is (every source, its
// thumbnail, no rules, facts or order) on the picker's channel and told to show all of it, and
// the time from the start to the page's mark of the first frame that shows the list written as
// "[bare] picker-list {ms}".
// BARE_MODE=room-state: one window whose page sends on the room-state channel (bare.send) to a
// listener that does nothing. BARE_MODE=relay: two windows, "sender" and "receiver"; what the
// sender's page sends on "bare:mark" the host hands to the receiver's page (bare.on), and what
// it sends on the room-state channel goes to a listener that does nothing.
const path = require('node:path');
const { app, BrowserWindow, desktopCapturer, ipcMain } = require('electron');

const ROOT = path.join(__dirname, '..');
const mode = process.env.BARE_MODE || 'first-window';

const webPreferences = (preload) => ({
  preload,
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
});

async function firstPaint(win) {
  for (;;) {
    const painted = await win.webContents.executeJavaScript(
      `(() => { const paint = performance.getEntriesByType('paint')[0]; return paint ? performance.timeOrigin + paint.startTime : null; })()`,
    );
    if (typeof painted === 'number') return painted;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function pickerRounds(rounds) {
  for (let round = 0; round < rounds; round++) {
    const created = Date.now();
    const win = new BrowserWindow({
      width: 880,
      height: 620,
      show: false,
      webPreferences: webPreferences(path.join(ROOT, 'dist', 'bridge', 'picker-preload.js')),
    });
    await win.loadFile(path.join(ROOT, 'dist', 'renderer', 'picker.html'));
    win.show();
    const painted = await firstPaint(win);
    console.log(`[bare] picker-paint ${painted - created}`);
    win.destroy();
  }
}

const LISTING = { thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: false };

/** The page's mark of the first frame that shows the list, on the host's clock. */
async function listShown(win) {
  for (;;) {
    const shown = await win.webContents.executeJavaScript(
      `(() => { const mark = performance.getEntriesByName('picker-list-shown')[0]; return mark ? performance.timeOrigin + mark.startTime : null; })()`,
    );
    if (typeof shown === 'number') return shown;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const entry = (kind) => (source) => ({
  id: source.id,
  name: source.name,
  kind,
  game: false,
  thumbnail: source.thumbnail.isEmpty() ? '' : source.thumbnail.toDataURL(),
});

async function pickerListRounds(rounds, windows) {
  for (;;) {
    const listed = await desktopCapturer.getSources({ types: ['window'], ...LISTING });
    if (listed.length >= windows) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (let round = 0; round < rounds; round++) {
    const started = Date.now();
    const list = Promise.all([
      desktopCapturer.getSources({ types: ['screen'], ...LISTING }),
      desktopCapturer.getSources({ types: ['window'], ...LISTING }),
    ]).then(([screens, wins]) => [...screens.map(entry('screen')), ...wins.map(entry('window'))]);
    const win = new BrowserWindow({
      width: 880,
      height: 620,
      show: false,
      webPreferences: webPreferences(path.join(ROOT, 'dist', 'bridge', 'picker-preload.js')),
    });
    win.webContents.ipc.handle('tolvane:picker-sources', () => list);
    // Every tile shown: the page is told so once they are in.
    win.webContents.ipc.handle('tolvane:picker-shown', () =>
      list.then((entries) => ({ ids: entries.map((e) => e.id), tiles: [] })),
    );
    win.once('ready-to-show', () => win.show());
    await win.loadFile(path.join(ROOT, 'dist', 'renderer', 'picker.html'));
    const shown = await listShown(win);
    console.log(`[bare] picker-list ${shown - started}`);
    win.destroy();
  }
}

/** A window titled `title` on an empty page with the bare bridge script. */
function barePage(title) {
  const win = new BrowserWindow({
    title,
    width: 800,
    height: 600,
    show: true,
    webPreferences: webPreferences(path.join(__dirname, 'bare-preload.cjs')),
  });
  win.loadURL(`data:text/html,<!doctype html><title>${title}</title>`).catch(() => undefined);
  return win;
}

app.on('window-all-closed', () => undefined);
app.whenReady().then(() => {
  if (mode === 'room-state') {
    ipcMain.on('tolvane:room-state', () => undefined);
    barePage('sender');
    return;
  }
  if (mode === 'relay') {
    const receiver = barePage('receiver');
    ipcMain.on('tolvane:room-state', () => undefined);
    ipcMain.on('bare:mark', (_event, mark) => receiver.webContents.send('bare:mark', mark));
    barePage('sender');
    return;
  }
  if (mode === 'picker-list') {
    pickerListRounds(
      Number(process.env.BARE_ROUNDS || 15),
      Number(process.env.BARE_WINDOWS || 0),
    ).catch((error) => {
      console.error(error);
      app.exit(1);
    });
    return;
  }
  if (mode === 'picker') {
    pickerRounds(Number(process.env.BARE_ROUNDS || 15)).catch((error) => {
      console.error(error);
      app.exit(1);
    });
    return;
  }
  const win = new BrowserWindow({ width: 1280, height: 800, show: true });
  win.loadURL(process.env.BARE_URL).catch(() => undefined);
});
