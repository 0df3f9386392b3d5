// Settings fixed when the app is built. Everything else comes from the environment
// and the command line at start.

/** The instance the app opens when PUBLIC_APP_URL does not name another one. */
export const DEFAULT_APP_URL = 'https://tolvane.app';

/** The app's reverse-domain identifier: the process's AppUserModelID and its shortcuts'. */
export const APP_USER_MODEL_ID = 'app.tolvane.desktop';
