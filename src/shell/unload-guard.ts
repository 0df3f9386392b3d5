// What a page's guarded unload means for the app. A page may ask to stay when it is left (a call
// page does, so that its user does not leave a call by accident); the runtime then asks the app.
// The app lets it go when it is quitting (the tray's "Sair", an update restart, the rescue): the
// quit goes on and the call ends as it does when the window closes. It lets it go as well when
// the app itself loads something into the window (the sign-in exchange, the link flow's pages,
// the instance again). Otherwise the page decides: its own navigations stay when it asks to.
// A close of the main window by the user only hides it, so no guard is consulted there.

export interface GuardedUnloadFacts {
  /** The app is on its way out. */
  quitting: boolean;
  /** A load that the app started in this window is under way. */
  appLoading: boolean;
}

export type GuardedUnload = 'leave' | 'stay';

export function decideGuardedUnload(facts: GuardedUnloadFacts): GuardedUnload {
  return facts.quitting || facts.appLoading ? 'leave' : 'stay';
}

/** What may have cancelled a quit under way, as the runtime shows it after its listeners ran. */
export interface QuitStepFacts {
  quitting: boolean;
  /** The step (before-quit, a window's close, will-quit) was prevented by one of its listeners. */
  prevented: boolean;
}

/**
 * Whether a quit under way no longer goes on: a prevented before-quit, will-quit or window close
 * cancels it in the runtime, and the app then stays as it was before the quit began.
 */
export function quitWasCancelled(step: QuitStepFacts): boolean {
  return step.quitting && step.prevented;
}
