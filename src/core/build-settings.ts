// Settings fixed when the app is built. Everything else comes from the environment
// and the command line at start.

/** The instance the app opens when PUBLIC_APP_URL does not name another one. */
export const DEFAULT_APP_URL = 'https://tolvane.app';

/** The update feed's base address when TOLVANE_BAIXAR_URL does not name another one. */
export const DEFAULT_UPDATE_FEED_URL = 'https://baixar.tolvane.app/';

/** The app's reverse-domain identifier: the process's AppUserModelID and its shortcuts'. */
export const APP_USER_MODEL_ID = 'app.tolvane.desktop';

/** Who publishes the app, as the Store package and the Linux packages name them. */
export const PUBLISHER_DISPLAY_NAME = 'Tolvane';

/** The maintainer line of the Linux packages: a name and a mail address. */
export const PACKAGE_MAINTAINER = 'Tolvane <desktop@tolvane.app>';

/**
 * The Store package's identity and publisher, as the Store's developer account reserves them for
 * the app (its package name and its publisher's distinguished name).
 */
export const STORE_IDENTITY_NAME = 'Tolvane.Desktop';
export const STORE_PUBLISHER = 'CN=Tolvane';
