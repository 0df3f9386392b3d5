// The app on the sample instance sharing a whole monitor (the second of two), with its marks overlay open: the
// start of the benchmarks that drive marks through the overlay. The share goes through the
// picker, as a person makes it, and the page then reports `sharing` in its room state.
import type { ControlClient, WindowInfo } from '../headless/control/control-client';
import { startInstance, type Instance } from '../instance/server';
import { startApp, type RunningApp } from '../test/helpers/app';
import {
  choose,
  click,
  setSources,
  settledCapture,
  waitForPicker,
} from '../test/e2e/share-support';
import { waitForInstancePage } from '../test/e2e/support';

const WAIT = { timeoutMs: 30000 };
const MAIN = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };
const SHARED = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };

export interface SharingApp {
  readonly instance: Instance;
  readonly app: RunningApp;
  readonly control: ControlClient;
  /** The main window's id. */
  readonly main: number;
  readonly overlay: WindowInfo;
  stop(): Promise<void>;
}

export const isOverlay = (w: WindowInfo): boolean => w.url.endsWith('/renderer/overlay.html');

/** Waits for the overlay window's page to be loaded. */
export async function overlayWindow(control: ControlClient): Promise<WindowInfo> {
  const win = await control.waitForWindow((w) => isOverlay(w) && w.visible, {
    ...WAIT,
    what: 'the overlay window',
  });
  await control.waitFor(
    () => control.evaluate<boolean>(win.id, `document.readyState === 'complete'`),
    { ...WAIT, what: 'the overlay page' },
  );
  return win;
}

/**
 * The app's environment on the headless runtime for a share with the marks overlay: a simulated
 * Windows 10 2004 (the first that keeps a protected window out of captures), where the app makes
 * the overlay at all.
 */
export const OVERLAY_SYSTEM_ENV: Readonly<Record<string, string>> = {
  TOLVANE_HEADLESS_WIN32: '1',
  TOLVANE_HEADLESS_WINDOWS_VERSION: '10.0.19041',
};

export async function startSharing(env: Record<string, string> = {}): Promise<SharingApp> {
  const instance = await startInstance();
  const app = await startApp(null, {
    env: { PUBLIC_APP_URL: instance.url, ...OVERLAY_SYSTEM_ENV, ...env },
  });
  const stop = async (): Promise<void> => {
    await app.stop();
    await instance.stop();
  };
  try {
    const { control } = app;
    const main = (await waitForInstancePage(control, instance, WAIT)).id;
    await control.call('screen/set-displays', { displays: [MAIN, SHARED] });
    await setSources(control, [], [{ name: 'Tela 1' }, { name: 'Tela 2' }]);
    await click(control, main, '#transmitir');
    const picker = await waitForPicker(control);
    await choose(control, picker.id, 'screen:1:0');
    await settledCapture(control, main, 0);
    await control.evaluate(
      main,
      `window.tolvane.setRoomState({ inRoom: true, micMuted: false, deafened: false, sharing: true, pttKey: null }); true`,
    );
    const overlay = await overlayWindow(control);
    return { instance, app, control, main, overlay, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
