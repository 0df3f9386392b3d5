// The app's answer to a page that asks to stay (`will-prevent-unload`), for every web contents,
// the loads the app itself starts in a window, and the runtime's signs that a quit under way was
// cancelled.
import type { App, WebContents } from 'electron';
import { decideGuardedUnload, quitWasCancelled } from './unload-guard';

/** The app's own loads under way, per web contents. */
const appLoads = new WeakMap<object, number>();

/** Marks a load that the app started in this contents until it settles; gives the load. */
export function loadedByApp<T>(contents: object, load: Promise<T>): Promise<T> {
  appLoads.set(contents, (appLoads.get(contents) ?? 0) + 1);
  const settled = (): void => {
    const left = (appLoads.get(contents) ?? 1) - 1;
    if (left > 0) appLoads.set(contents, left);
    else appLoads.delete(contents);
  };
  load.then(settled, settled);
  return load;
}

export interface UnloadGuardPorts {
  quitting(): boolean;
  /** The quit under way no longer goes on. */
  onQuitCancelled(): void;
}

type Preventable = { defaultPrevented: boolean };

/**
 * Answers every contents' guarded unload, and watches the quit's steps: a before-quit, a window's
 * close or a will-quit that a listener prevented while quitting tells `onQuitCancelled`.
 */
export function installUnloadGuard(app: App, ports: UnloadGuardPorts): void {
  const guard = (contents: WebContents): void => {
    contents.on('will-prevent-unload', (event) => {
      const facts = { quitting: ports.quitting(), appLoading: appLoads.has(contents) };
      if (decideGuardedUnload(facts) === 'leave') event.preventDefault();
    });
  };
  app.on('web-contents-created', (_event, contents) => guard(contents));
  // Read once every listener of the step has run.
  const afterStep = (event: Preventable): void =>
    queueMicrotask(() => {
      if (quitWasCancelled({ quitting: ports.quitting(), prevented: event.defaultPrevented })) {
        ports.onQuitCancelled();
      }
    });
  app.on('before-quit', afterStep);
  app.on('will-quit', afterStep);
  app.on('browser-window-created', (_event, win) => win.on('close', afterStep));
}
